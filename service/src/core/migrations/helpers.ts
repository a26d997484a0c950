import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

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
