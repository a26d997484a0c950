/*
 * Brings the database schema up to date by handing a hand-kept table of migrations to Kysely's
 * Migrator. The Migrator sorts the keys as strings, runs those the database has not recorded yet
 * and records each one, so the order of the entries in the table has no effect: 005_notices is
 * listed after 024_member_search but runs before it on an empty database. A key is therefore both
 * the sort position and the lasting identity of a migration. Renaming or removing one that has
 * already run makes the Migrator stop with an error about a missing migration.
 */
import { Migrator, type Migration } from 'kysely';
import type { Db } from './database.ts';
import * as m001 from './migrations/001_members.ts';
import * as m002 from './migrations/002_sessions.ts';
import * as m003 from './migrations/003_account.ts';
import * as m004 from './migrations/004_usage.ts';
import * as m040 from './migrations/040_shop.ts';
import * as m041 from './migrations/041_shop_orders.ts';
import * as m042 from './migrations/042_product_position_list.ts';
import * as m010 from './migrations/010_invitations_payments.ts';
import * as m020 from './migrations/020_single_value_attributes.ts';
import * as m021 from './migrations/021_blocks.ts';
import * as m022 from './migrations/022_discovery.ts';
import * as m023 from './migrations/023_wider_list_indexes.ts';
import * as m024 from './migrations/024_member_search.ts';
import * as m005 from './migrations/005_notices.ts';
import * as m006 from './migrations/006_push_devices.ts';
import * as m007 from './migrations/007_verification.ts';
import * as m050 from './migrations/050_photos.ts';
import * as m060 from './migrations/060_rate_limits.ts';
import * as m061 from './migrations/061_coarse_positions.ts';
import * as m062 from './migrations/062_session_use.ts';
import * as m090 from './migrations/090_sandbox_pay_pending.ts';
import * as m070 from './migrations/070_members_rights.ts';
import * as m080 from './migrations/080_short_keyword_search.ts';
import * as m130 from './migrations/130_searched_lists.ts';
import * as m131 from './migrations/131_postgres_search_indexes.ts';
import * as m151 from './migrations/151_newest_list.ts';
import * as m152 from './migrations/152_company_cards.ts';
import * as m153 from './migrations/153_list_days.ts';
import * as m157 from './migrations/157_product_list_orders.ts';
import * as m160 from './migrations/160_near_bands.ts';
import * as m161 from './migrations/161_named_members.ts';
import * as m162 from './migrations/162_named_members_apart.ts';
import * as m170 from './migrations/170_keyword_characters.ts';
import * as m172 from './migrations/172_named_members_by_age.ts';
import * as m150 from './migrations/150_member_bills.ts';

// Listed by hand so the service runs the same way from tsx, a bundle or tests. Features number
// their migrations in blocks of their own, so a newer block may land before an older one.
export const migrations: Record<string, Migration> = {
  '001_members': m001,
  '002_sessions': m002,
  '003_account': m003,
  '004_usage': m004,
  '040_shop': m040,
  '041_shop_orders': m041,
  '042_product_position_list': m042,
  '010_invitations_payments': m010,
  '020_single_value_attributes': m020,
  '021_blocks': m021,
  '022_discovery': m022,
  '023_wider_list_indexes': m023,
  '024_member_search': m024,
  '005_notices': m005,
  '006_push_devices': m006,
  '007_verification': m007,
  '050_photos': m050,
  '060_rate_limits': m060,
  '061_coarse_positions': m061,
  '062_session_use': m062,
  '090_sandbox_pay_pending': m090,
  '070_members_rights': m070,
  '080_short_keyword_search': m080,
  '130_searched_lists': m130,
  '131_postgres_search_indexes': m131,
  '160_near_bands': m160,
  '161_named_members': m161,
  '162_named_members_apart': m162,
  '170_keyword_characters': m170,
  '172_named_members_by_age': m172,
  '150_member_bills': m150,
  '151_newest_list': m151,
  '152_company_cards': m152,
  '153_list_days': m153,
  '157_product_list_orders': m157,
};

/**
 * Running this again with nothing pending changes nothing. It resolves only when every pending
 * migration has succeeded, so a caller that awaits it can rely on the full schema.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  // Without allowUnorderedMigrations, Kysely refuses a new migration that sorts before one already
  // applied. With it, a database that has run 160_near_bands still accepts 157_product_list_orders
  // afterwards.
  const migrator = new Migrator({ db, allowUnorderedMigrations: true, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  // The results can be undefined when the run breaks before the migrations start, hence the
  // optional chaining.
  const failed = results?.find((r) => r.status === 'Error');
  // Kysely returns failures instead of throwing them, so without this check a failed migration
  // would pass as success. The message names the migration when one is marked as failed, and the
  // original error travels along as the cause.
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
