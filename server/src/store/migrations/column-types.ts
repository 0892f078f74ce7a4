import type { Engine } from '../engines.ts';

/**
 * The column types in which the two engines differ; the migrations name these, never an engine's
 * type directly, so that both run the same steps. Flags stay 0/1 INTEGER on both, so that every
 * query reads alike.
 */
export interface ColumnTypes {
  engine: Engine;
  /**
   * A key the database hands out. SQLite's INTEGER PRIMARY KEY is the table's 64-bit row id
   * (BIGINT PRIMARY KEY would be a second column beside it); PostgreSQL's is BIGSERIAL.
   */
  generatedKey: 'integer' | 'bigserial';
  /**
   * Ids that refer to a row, and times in milliseconds. SQLite's INTEGER holds 64 bits already;
   * PostgreSQL's holds 32, so there they are BIGINT.
   */
  int64: 'integer' | 'bigint';
  /**
   * SQLite keeps every row's order of insertion in its `rowid`; on PostgreSQL a table whose queries
   * ask for that order gets a serial column of the same name.
   */
  needsRowId: boolean;
}

export const columnTypes: Record<Engine, ColumnTypes> = {
  sqlite: { engine: 'sqlite', generatedKey: 'integer', int64: 'integer', needsRowId: false },
  postgres: { engine: 'postgres', generatedKey: 'bigserial', int64: 'bigint', needsRowId: true },
};
