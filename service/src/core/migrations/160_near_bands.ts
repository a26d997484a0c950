import { sql } from 'kysely';
import { analyseNewIndexes, isPostgres, type MigrationDb } from './helpers.ts';

// what 130 put in the list indexes
const searched = [
  'IScertificationState', 'enterpriseID', 'schoolID', 'degreeID', 'ageID', 'heightID', 'weightID', 'workUnitsID', 'incomeID',
  'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID', 'addressSheng', 'addressShi', 'addressQu', 'nickName', 'jobs',
];

/**
 * SQLite only. The nearest-first list index keyed by bands of latitude (a twentieth of a degree,
 * about 5.5 km) before the longitude, so a box around the viewer is read as one short range of
 * longitudes per band, not as every member on the map between the box's latitudes. PostgreSQL
 * keeps 131's index, whose box scans check the longitude inside the index just as well.
 */
export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return;
  await sql`drop index if exists members_list_near`.execute(db);
  await sql`create index members_list_near on members ("sex", cast(("lat" + 90) * 20 as integer), "lng", "lat", ${sql.join(searched.map((c) => sql.id(c)))})
    where "disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`.execute(db);
  await analyseNewIndexes(db, ['members_list_near']);
}

export async function down(): Promise<void> {
  // 130's index finds the same members, only more slowly
}
