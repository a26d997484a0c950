import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Migrations see the database untyped: they describe tables as they were when written.
export type MigrationDb = Kysely<any>;

export function isPostgres(db: MigrationDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An integer key the database assigns: identity on PostgreSQL, rowid alias on SQLite. */
export function serialKey(db: MigrationDb) {
  return (column: ColumnDefinitionBuilder) =>
    isPostgres(db) ? column.generatedByDefaultAsIdentity().primaryKey() : column.autoIncrement().primaryKey();
}

/**
 * SQLite: statistics for new indexes where the planner has them for the others (a database that
 * was analysed), as a new index without them looks cheap to it for every query.
 */
export async function analyseNewIndexes(db: MigrationDb, names: readonly string[]): Promise<void> {
  const analysed = await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(db);
  if (analysed.rows.length > 0) for (const name of names) await sql`analyze ${sql.id(name)}`.execute(db);
}
