// Database change signal port: tells other connections to the same database which tables changed.
/**
 * Connections of other tabs (or of the background worker) to the same database file: SQLite has
 * no change signal across connections, so each write that others show is announced here.
 */
export interface DatabaseChanges {
  /** Announces to every other listener of `file` that `tables` were written. */
  post(file: string, tables: readonly string[]): void;
  /** Calls `listener` with the tables another connection to `file` wrote; answers the unsubscribe. */
  listen(file: string, listener: (tables: readonly string[]) => void): () => void;
}
