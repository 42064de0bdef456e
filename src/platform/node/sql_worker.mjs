// One SQLite connection, owned by this worker thread, so no SQL runs on the main thread.
// Plain JavaScript: worker threads load this file directly, without a TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import {
  CONNECTION_ID_SQL_FUNCTION,
  foldMarksOf,
  foldSearchText,
  newConnectionId,
  SEARCH_FOLD_SQL_FUNCTION,
  SEARCH_MARKS_SQL_FUNCTION,
} from "../ports/search_fold.mjs";

const STATEMENT_CACHE_LIMIT = 256;

/** @type {import("better-sqlite3").Database | null} */
let db = null;
/** Prepared statements by SQL text, least recently used first. */
const statements = new Map();

function prepared(sql) {
  let entry = statements.get(sql);
  if (entry) {
    statements.delete(sql);
    statements.set(sql, entry);
    return entry;
  }
  const stmt = db.prepare(sql);
  entry = { stmt, reader: stmt.reader, columns: null };
  if (entry.reader) stmt.raw(true);
  statements.set(sql, entry);
  if (statements.size > STATEMENT_CACHE_LIMIT) statements.delete(statements.keys().next().value);
  return entry;
}

function bindable(params) {
  if (!params || params.length === 0) return params ?? [];
  let out = params;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) {
      if (out === params) out = params.slice();
      out[i] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return out;
}

function runOne(sql, params) {
  const { stmt } = prepared(sql);
  const r = stmt.run(bindable(params));
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

function query(sql, params) {
  const entry = prepared(sql);
  if (!entry.reader) {
    entry.stmt.run(bindable(params));
    return { columns: [], rows: [] };
  }
  entry.columns ??= entry.stmt.columns().map((c) => c.name);
  return { columns: entry.columns, rows: entry.stmt.all(bindable(params)) };
}

/**
 * A batch arrives as distinct SQL texts with one index per statement, and its values packed:
 * kinds and numbers in typed arrays, all texts joined into one string (see sql_driver.ts).
 */
function batch(msg) {
  const { sqls, sqlIndex, paramCounts, tags, numbers, text, textLengths, blobs, transaction } = msg;
  if (!transaction && msg.requireOpenTransaction && !db.inTransaction) {
    throw new Error("The transaction this batch belongs to has already ended");
  }
  const n = sqlIndex.length;
  const changes = new Float64Array(n);
  const rowids = new Float64Array(n);
  if (transaction) db.exec("BEGIN IMMEDIATE");
  try {
    // Prepared on first use: a statement may depend on an earlier one of the same batch.
    const stmts = new Array(sqls.length);
    let at = 0;
    let textAt = 0;
    let textIndex = 0;
    let blobIndex = 0;
    for (let i = 0; i < n; i++) {
      const count = paramCounts[i];
      const values = new Array(count);
      for (let j = 0; j < count; j++, at++) {
        switch (tags[at]) {
          case 0:
            values[j] = null;
            break;
          case 1:
            values[j] = numbers[at];
            break;
          case 2: {
            const end = textAt + textLengths[textIndex++];
            values[j] = text.slice(textAt, end);
            textAt = end;
            break;
          }
          case 3: {
            const end = textAt + textLengths[textIndex++];
            values[j] = BigInt(text.slice(textAt, end));
            textAt = end;
            break;
          }
          default: {
            const b = blobs[blobIndex++];
            values[j] = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
          }
        }
      }
      const k = sqlIndex[i];
      stmts[k] ??= prepared(sqls[k]).stmt;
      const r = stmts[k].run(values);
      changes[i] = r.changes;
      rowids[i] = Number(r.lastInsertRowid);
    }
    if (transaction) db.exec("COMMIT");
  } catch (e) {
    if (transaction && db.inTransaction) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // The original failure is what the caller needs to see.
      }
    }
    throw e;
  }
  return { changes, rowids };
}

function errorPayload(e) {
  if (e instanceof Error) return { message: e.message, code: e.code ?? null, name: e.name };
  return { message: String(e), code: null, name: "Error" };
}

function handle(msg) {
  switch (msg.op) {
    case "query":
      return query(msg.sql, msg.params);
    case "run":
      return runOne(msg.sql, msg.params);
    case "exec":
      db.exec(msg.sql);
      return null;
    case "batch":
      return batch(msg);
    case "close":
      statements.clear();
      if (db?.open) db.close();
      return null;
    default:
      throw new Error(`Unknown operation ${msg.op}`);
  }
}

/**
 * Write-ahead logging with a sync of the log at every commit: a commit costs one sync instead of
 * the rollback journal's several, and a committed write still survives a killed process or a
 * power cut. A file left in rollback-journal mode is switched over on its first open (SQLite first
 * rolls back a transaction an interrupted writer left in its journal); the mode is stored in the
 * file, so every later connection reads it in WAL mode. Deleted content is overwritten with zeros.
 */
function configure(conn) {
  const mode = conn.pragma("journal_mode = WAL", { simple: true });
  if (String(mode).toLowerCase() !== "wal") throw new Error(`The database stays in ${mode} journal mode`);
  conn.pragma("synchronous = FULL");
  // Deleted rows (a logged-out reader's subscribers) are overwritten, not left in free pages.
  conn.pragma("secure_delete = ON");
}

try {
  db = new Database(workerData.path);
  try {
    configure(db);
  } catch (e) {
    db.close();
    db = null;
    throw e;
  }
  db.function(SEARCH_FOLD_SQL_FUNCTION, { deterministic: true }, (text) =>
    text === null || text === undefined ? null : foldSearchText(String(text)),
  );
  db.function(SEARCH_MARKS_SQL_FUNCTION, { deterministic: true }, (text) =>
    text === null || text === undefined ? "" : foldMarksOf(String(text)),
  );
  const connectionId = newConnectionId();
  db.function(CONNECTION_ID_SQL_FUNCTION, () => connectionId);
  parentPort.postMessage({ ready: true });
} catch (e) {
  parentPort.postMessage({ ready: false, error: errorPayload(e) });
}

parentPort.on("message", (msg) => {
  let reply;
  try {
    if (msg.op !== "close" && !db?.open) throw new Error("The database connection is closed");
    reply = { id: msg.id, ok: true, result: handle(msg) };
  } catch (e) {
    reply = { id: msg.id, ok: false, error: errorPayload(e) };
  }
  parentPort.postMessage(reply);
  if (msg.op === "close") parentPort.close();
});
