// SQL database (the local chat store).

/** A value bound to a "?" or read from a column. Integers are JS numbers and must be safe. */
export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/** The statements of a database, or of a transaction open on it (`SqlDatabase.transaction`). */
export interface SqlExecutor {
  /** A statement whose rows, if any, are not wanted (DDL, insert-or-replace). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** An UPDATE; the number of rows it changed. */
  update(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** A DELETE; the number of rows it removed. */
  delete(sql: string, args?: readonly SqlValue[]): Promise<number>;
}

/**
 * An open SQLite database. Values always travel as bound parameters, never spliced into the text.
 * The implementation runs one statement, batch or transaction at a time, in the order they were issued.
 */
export interface SqlDatabase extends SqlExecutor {
  /** Runs the statements as one transaction: all of them take effect or, when one fails, none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs `work` as one transaction, for writes that must read on the way: every statement it issues
   * through `tx` takes effect, or none does when `work` fails (its error is rethrown). Statements
   * issued on the database meanwhile wait until the transaction has ended, so `work` must use `tx`
   * alone; `tx` refuses statements once the transaction has ended.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface SqlOpenOptions {
  /**
   * The schema version the caller knows. A file at a newer version fails the open; one at an older
   * version is brought up to it by `onUpgrade`, and fails the open when there is none.
   */
  version: number;
  /** Creates the schema in a new file, inside the open step, before the version is recorded. */
  onCreate(db: SqlDatabase, version: number): Promise<void>;
  /**
   * Brings a file written at version `from` to `to`, inside the open step (one transaction with the
   * new version's record: a failed step leaves the file at `from`).
   */
  onUpgrade?(db: SqlDatabase, from: number, to: number): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** The platform's directory for application databases. */
  databasesDirectory(): Promise<string>;
  /** Opens (creating when missing) the file at path; opens of the same path share one database. */
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}
