import type { ColumnDefinitionBuilder } from 'kysely';

export type Dialect = 'sqlite' | 'pg';

/** Auto-increment integer primary key in either dialect. */
export function serialPk(dialect: Dialect) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === 'pg' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}
