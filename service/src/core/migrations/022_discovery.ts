/*
 * Adds what member discovery reads: companies, schools, zones with their links, banners, and new
 * columns and indexes on members. The steps depend on each other: companies and schools must exist
 * before members can reference them, and the activity column is added and filled before it is
 * indexed. The list indexes are partial and cover only members that are enabled and have a cover
 * image.
 */
import { sql } from 'kysely';
import { serialKey, type MigrationDb } from './helpers.ts';

// Listed members: the predicate of every member list index (see discovery/listing.ts).
const listed = sql<boolean>`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`;

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('companies')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('simpleName', 'text', (c) => c.notNull())
    .addColumn('englishName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgName', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createTable('schools')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('simpleName', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('zones')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('name', 'text', (c) => c.notNull())
    // 1 company zone, 2 school zone, 0 plain
    .addColumn('keyID', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
    // a plain zone's rule, one of a fixed set (discovery/feed.ts)
    .addColumn('rule', 'text', (c) => c.notNull().defaultTo('all'))
    .execute();
  // The key allows a company once per zone, while the same company may appear in several zones
  // with a different sort in each.
  await db.schema
    .createTable('zone_companies')
    .addColumn('zoneId', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
    .addColumn('companyId', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('zone_companies_pk', ['zoneId', 'companyId'])
    .execute();
  await db.schema
    .createTable('zone_schools')
    .addColumn('zoneId', 'integer', (c) => c.notNull().references('zones.id').onDelete('cascade'))
    .addColumn('schoolId', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('zone_schools_pk', ['zoneId', 'schoolId'])
    .execute();
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('imgName', 'text', (c) => c.notNull())
    .addColumn('typeID', 'integer', (c) => c.notNull())
    .addColumn('typeVal', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Deleting a company or school only clears the reference; a cascade here would delete the
  // members themselves.
  await db.schema.alterTable('members').addColumn('enterpriseID', 'integer', (c) => c.references('companies.id').onDelete('set null')).execute();
  await db.schema.alterTable('members').addColumn('schoolID', 'integer', (c) => c.references('schools.id').onDelete('set null')).execute();
  await db.schema.alterTable('members').addColumn('lng', 'double precision').execute();
  await db.schema.alterTable('members').addColumn('lat', 'double precision').execute();
  // The default is required because members may already hold rows, and a not-null column cannot be
  // added to them without a value.
  await db.schema.alterTable('members').addColumn('lastActiveAt', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // Existing members would otherwise all keep 0 and tie at the bottom of the activity order, so
  // their sign-up time stands in as first activity.
  await sql`update members set "lastActiveAt" = "createdAt"`.execute(db);

  // one ordered range per list: the default order (verified, then recently active), the
  // activity order, newest members, a school's and a company's members
  const indexes: [string, string[]][] = [
    ['members_list_default', ['sex', 'certificationState', 'lastActiveAt', 'id']],
    ['members_list_active', ['sex', 'lastActiveAt', 'id']],
    ['members_list_newest', ['sex', 'createdAt', 'id']],
    ['members_list_school', ['schoolID', 'sex', 'certificationState', 'lastActiveAt', 'id']],
    ['members_list_company', ['enterpriseID', 'sex', 'certificationState', 'lastActiveAt', 'id']],
  ];
  // The leading columns are matched by equality and the rest give the order, with id last to break
  // ties, so pages stay stable. For members_list_school, a fixed schoolID and sex leave one range
  // sorted by certificationState, lastActiveAt and id. The planner uses a partial index only if
  // the query's own conditions imply the predicate, so list queries have to repeat it.
  for (const [name, columns] of indexes) {
    await db.schema.createIndex(name).on('members').columns(columns).where(listed).execute();
  }
}

/**
 * Undoes up in reverse dependency order: indexes, then the columns they cover, then the tables.
 */
export async function down(db: MigrationDb): Promise<void> {
  for (const name of ['members_list_default', 'members_list_active', 'members_list_newest', 'members_list_school', 'members_list_company']) {
    await db.schema.dropIndex(name).execute();
  }
  // enterpriseID and schoolID hold foreign keys to companies and schools, so they must go before
  // those tables. The activity times are lost, and running up again starts them from createdAt.
  for (const column of ['enterpriseID', 'schoolID', 'lng', 'lat', 'lastActiveAt']) {
    await db.schema.alterTable('members').dropColumn(column).execute();
  }
  // The link tables come before zones, schools and companies because they reference them.
  for (const table of ['banners', 'zone_schools', 'zone_companies', 'zones', 'schools', 'companies']) {
    await db.schema.dropTable(table).execute();
  }
}
