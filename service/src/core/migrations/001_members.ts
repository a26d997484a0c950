/*
 * Creates the members table, which the later migrations reference through foreign keys, and builds
 * its many profile columns from two lists of names. The fixed columns carry the required account
 * data, while the columns made from the lists are all nullable, so a member can exist before the
 * profile is filled in.
 */
import { serialKey, type MigrationDb } from './helpers.ts';

const choiceFields = [
  'ageID', 'heightID', 'weightID', 'bloodTypeID', 'constellationID', 'degreeID', 'workUnitsID', 'positionID',
  'incomeID', 'marriageID', 'loveNum', 'marriageTimeID', 'isCarID', 'carTypeID', 'isHouseID', 'houseTypeID', 'healthID',
];

const textFields = [
  'nickName', 'qq', 'weixin', 'enterpriseEmail', 'landline', 'idNumber', 'idImgPositive', 'idImgReverse', 'worksImg',
  'userIndexCover', 'indexCover', 'remarks', 'headImg', 'reName', 'school', 'unitsName', 'jobs', 'birthDay',
  'graduationTime', 'address', 'addressSheng', 'addressShi', 'addressQu', 'ancestral', 'ancestralSheng', 'ancestralShi',
  'ancestralQu', 'hobbyID', 'hobbyName', 'character', 'characterName',
];

export async function up(db: MigrationDb): Promise<void> {
  let table = db.schema
    .createTable('members')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('telPhone', 'text', (c) => c.notNull().unique())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('sex_name', 'text', (c) => c.notNull())
    .addColumn('isDeposit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('certificationState', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('IScertificationState', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isEnterpriseEmail', 'integer')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull());
  // The builder is immutable: addColumn returns a new one, so the result must be assigned back or
  // the column is lost.
  for (const name of textFields) table = table.addColumn(name, 'text');
  // Each choice becomes a pair of columns, the chosen id and its label: ageID gives ageID as
  // integer and ageID_name as text.
  for (const name of choiceFields) table = table.addColumn(name, 'integer').addColumn(`${name}_name`, 'text');
  await table.execute();
  await db.schema.createIndex('members_sex_created').on('members').columns(['sex', 'createdAt']).execute();
}

/**
 * The index goes with the table. Tables that reference members have to be gone first, so later
 * migrations must be undone before this one.
 */
export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('members').execute();
}
