// Table definitions: columns, rows and companions, conditions, and their SQL.
import type { SqlStatement, SqlValue } from "../../platform/ports/sql_driver";

// ---------------------------------------------------------------------------
// Columns
// ---------------------------------------------------------------------------

export type ColumnKind = "integer" | "real" | "text" | "boolean";

interface KindValues {
  integer: number;
  real: number;
  text: string;
  boolean: boolean;
}

const SQL_TYPES: Record<ColumnKind, string> = {
  integer: "INTEGER",
  real: "REAL",
  text: "TEXT",
  boolean: "INTEGER",
};

interface ColumnOptions {
  nullable: boolean;
  defaultValue: unknown;
  hasDefault: boolean;
  primaryKey: boolean;
  autoIncrement: boolean;
}

/** A column definition: SQL name, kind, nullability, default and key. */
export class ColumnDef<K extends ColumnKind = ColumnKind, N extends boolean = boolean> {
  declare readonly __nullable?: N;

  constructor(
    readonly kind: K,
    readonly name: string,
    readonly options: Readonly<ColumnOptions> = {
      nullable: false,
      defaultValue: undefined,
      hasDefault: false,
      primaryKey: false,
      autoIncrement: false,
    },
  ) {}

  nullable(): ColumnDef<K, true> {
    return new ColumnDef(this.kind, this.name, { ...this.options, nullable: true });
  }

  withDefault(value: KindValues[K]): ColumnDef<K, N> {
    return new ColumnDef(this.kind, this.name, { ...this.options, defaultValue: value, hasDefault: true });
  }

  /** The row id: optional on insert. */
  primaryKey(): ColumnDef<K, N> {
    return new ColumnDef(this.kind, this.name, { ...this.options, primaryKey: true });
  }

  /** A generated row id that is never reused. */
  autoIncrement(): ColumnDef<K, N> {
    return new ColumnDef(this.kind, this.name, { ...this.options, primaryKey: true, autoIncrement: true });
  }
}

export const integer = (name: string) => new ColumnDef<"integer", false>("integer", name);
export const real = (name: string) => new ColumnDef<"real", false>("real", name);
export const text = (name: string) => new ColumnDef<"text", false>("text", name);
/** INTEGER 0/1 guarded by a CHECK constraint; any non-zero value reads as true. */
export const boolean = (name: string) => new ColumnDef<"boolean", false>("boolean", name);

type ColumnValue<C> =
  C extends ColumnDef<infer K, infer N> ? (N extends true ? KindValues[K] | null : KindValues[K]) : never;

export type ColumnDefs = Record<string, ColumnDef>;

/** A value given for one column of a companion. */
export interface Value<T> {
  readonly value: T;
}

/** Marks a column as given in a companion. */
export function value<T>(v: T): Value<T> {
  return { value: v };
}

export type RowOf<C extends ColumnDefs> = { readonly [F in keyof C]: ColumnValue<C[F]> };

/** For every column either absent (undefined) or given. */
export type CompanionOf<C extends ColumnDefs> = {
  readonly [F in keyof C]?: Value<ColumnValue<C[F]>> | undefined;
};

// ---------------------------------------------------------------------------
// Conditions
// ---------------------------------------------------------------------------

/** A WHERE condition: SQL text with placeholders and the values bound to them. */
export interface Condition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** A condition written as SQL text with "?" placeholders; values are always bound, never spliced in. */
export function where(sql: string, ...params: SqlValue[]): Condition {
  return { sql, params };
}

/** Matches no row. */
export const never: Condition = Object.freeze({ sql: "0", params: Object.freeze([]) as readonly SqlValue[] });

function join(op: "AND" | "OR", conditions: readonly Condition[]): Condition {
  if (conditions.length === 0) return op === "AND" ? where("1") : never;
  if (conditions.length === 1) return conditions[0];
  const params: SqlValue[] = [];
  for (const c of conditions) params.push(...c.params);
  return { sql: conditions.map((c) => `(${c.sql})`).join(` ${op} `), params };
}

export const and = (...conditions: Condition[]): Condition => join("AND", conditions);
export const or = (...conditions: Condition[]): Condition => join("OR", conditions);

export interface OrderTerm {
  readonly sql: string;
}

/** A column of a defined table, used to build conditions and orderings. */
export class Column<T = unknown> {
  readonly quoted: string;
  readonly sqlType: string;
  declare readonly __type?: T;

  constructor(
    readonly field: string,
    readonly def: ColumnDef,
    readonly tableName: string,
  ) {
    this.quoted = quote(def.name);
    this.sqlType = SQL_TYPES[def.kind];
  }

  get name(): string {
    return this.def.name;
  }

  /** The value as bound to a statement; rejects values that do not fit the column. */
  encode(v: unknown): SqlValue {
    if (v === null) return null;
    switch (this.def.kind) {
      case "boolean":
        if (typeof v !== "boolean") throw this._typeError(v, "a boolean");
        return v ? 1 : 0;
      case "integer":
        if (typeof v === "bigint") return v;
        if (typeof v !== "number" || !Number.isSafeInteger(v)) throw this._typeError(v, "an integer");
        return v;
      case "real":
        if (typeof v !== "number" || !Number.isFinite(v)) throw this._typeError(v, "a finite number");
        return v;
      case "text":
        if (typeof v !== "string") throw this._typeError(v, "text");
        return v;
    }
  }

  private _typeError(v: unknown, expected: string): TypeError {
    return new TypeError(
      `Value ${String(v)} for "${this.field}" ("${this.tableName}"."${this.def.name}") is not ${expected}`,
    );
  }

  private _compare(op: string, v: T): Condition {
    return { sql: `${this.quoted} ${op} ?`, params: [this.encode(v)] };
  }

  eq(v: NonNullable<T>): Condition {
    return this._compare("=", v);
  }
  lt(v: NonNullable<T>): Condition {
    return this._compare("<", v);
  }
  gt(v: NonNullable<T>): Condition {
    return this._compare(">", v);
  }
  gte(v: NonNullable<T>): Condition {
    return this._compare(">=", v);
  }
  like(pattern: string): Condition {
    return { sql: `${this.quoted} LIKE ?`, params: [pattern] };
  }
  isNull(): Condition {
    return { sql: `${this.quoted} IS NULL`, params: [] };
  }
  isNotNull(): Condition {
    return { sql: `${this.quoted} IS NOT NULL`, params: [] };
  }
  isIn(values: readonly NonNullable<T>[]): Condition {
    if (values.length === 0) return never;
    return {
      sql: `${this.quoted} IN (${placeholders(values.length)})`,
      params: values.map((v) => this.encode(v)),
    };
  }
  isNotIn(values: readonly NonNullable<T>[]): Condition {
    if (values.length === 0) return where("1");
    return {
      sql: `${this.quoted} NOT IN (${placeholders(values.length)})`,
      params: values.map((v) => this.encode(v)),
    };
  }
  asc(): OrderTerm {
    return { sql: `${this.quoted} ASC` };
  }
  desc(): OrderTerm {
    return { sql: `${this.quoted} DESC` };
  }
}

function quote(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

function placeholders(n: number): string {
  return new Array(n).fill("?").join(", ");
}

function sqlLiteral(def: ColumnDef): string {
  const v = def.options.defaultValue;
  switch (def.kind) {
    case "boolean":
      return v ? "1" : "0";
    case "integer":
      return String(v);
    case "real": {
      const n = v as number;
      return Number.isInteger(n) ? n.toFixed(1) : String(n);
    }
    case "text":
      return `'${String(v).replaceAll("'", "''")}'`;
  }
}

// ---------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------

/** An insert whose companion lacks a column that has no default, allows no NULL and is not generated. */
export class MissingColumnError extends Error {
  override readonly name = "MissingColumnError";
  constructor(
    readonly table: string,
    readonly field: string,
    readonly column: string,
  ) {
    super(`Missing value for required field "${field}" (column "${column}") on insert into "${table}"`);
  }
}

/** A row whose stored value cannot be read as its column's type. */
export class RowDecodeError extends Error {
  override readonly name = "RowDecodeError";
}

// ---------------------------------------------------------------------------
// Tables
// ---------------------------------------------------------------------------

export interface SelectOptions {
  where?: Condition;
  orderBy?: readonly OrderTerm[];
}

type ColumnsOf<C extends ColumnDefs> = { readonly [F in keyof C]: Column<ColumnValue<C[F]>> };

/** A table: its columns in order, the statements it needs, and the decoding of its rows. */
export class Table<C extends ColumnDefs = ColumnDefs> {
  /** Columns by field name, for conditions and orderings. */
  readonly c: ColumnsOf<C>;
  readonly columns: readonly Column[];
  readonly quoted: string;
  private readonly _key: Column;
  private readonly _selectList: string;
  private readonly _byGiven = new Map<number, { insert: string; upsert: string; update: string }>();
  private readonly _fields: string[];
  private readonly _required: Column[];

  constructor(
    readonly name: string,
    defs: C,
  ) {
    this.quoted = quote(name);
    const cols: Column[] = [];
    const byField: Record<string, Column> = {};
    for (const [field, def] of Object.entries(defs)) {
      const col = new Column(field, def, name);
      cols.push(col);
      byField[field] = col;
    }
    const keys = cols.filter((c) => c.def.options.primaryKey);
    if (keys.length !== 1) throw new Error(`Table "${name}" needs exactly one primary key column`);
    // Given columns are tracked as bits of one 32-bit mask.
    if (cols.length > 31) throw new Error(`Table "${name}" has more than 31 columns`);
    this._required = cols.filter(
      (c) => !c.def.options.nullable && !c.def.options.hasDefault && !c.def.options.primaryKey,
    );
    this._key = keys[0];
    this.columns = cols;
    this._fields = cols.map((c) => c.field);
    this.c = byField as ColumnsOf<C>;
    this._selectList = cols.map((c) => c.quoted).join(", ");
  }

  /** The column definition as it appears in CREATE TABLE and ALTER TABLE ... ADD COLUMN. */
  columnDefinition(field: keyof C & string): string {
    const col = this.column(field);
    const o = col.def.options;
    let sql = `${col.quoted} ${col.sqlType} ${o.nullable ? "NULL" : "NOT NULL"}`;
    if (o.hasDefault) sql += ` DEFAULT ${sqlLiteral(col.def)}`;
    if (o.autoIncrement) sql += " PRIMARY KEY AUTOINCREMENT";
    else if (col.def.kind === "boolean") sql += ` CHECK (${col.quoted} IN (0, 1))`;
    return sql;
  }

  createStatement(): string {
    const parts = this.columns.map((c) => this.columnDefinition(c.field));
    if (!this._key.def.options.autoIncrement) parts.push(`PRIMARY KEY (${this._key.quoted})`);
    return `CREATE TABLE IF NOT EXISTS ${this.quoted} (${parts.join(", ")});`;
  }

  addColumnStatement(field: keyof C & string): string {
    return `ALTER TABLE ${this.quoted} ADD COLUMN ${this.columnDefinition(field)};`;
  }

  column(field: string): Column {
    const col = (this.c as Record<string, Column>)[field];
    if (!col) throw new Error(`Table "${this.name}" has no field "${field}"`);
    return col;
  }

  // -- reading ---------------------------------------------------------------

  selectSql(options: SelectOptions = {}): SqlStatement {
    let sql = `SELECT ${this._selectList} FROM ${this.quoted}`;
    if (options.where) sql += ` WHERE ${options.where.sql}`;
    if (options.orderBy?.length) sql += ` ORDER BY ${options.orderBy.map((o) => o.sql).join(", ")}`;
    return { sql, params: options.where?.params ?? [] };
  }

  /**
   * The same rows as `selectSql`, aggregated by SQLite into one JSON text of row arrays:
   * far cheaper to carry out of the SQL worker than one value per column and row.
   */
  selectJsonSql(options: SelectOptions = {}): SqlStatement {
    const order = options.orderBy?.length ? ` ORDER BY ${options.orderBy.map((o) => o.sql).join(", ")}` : "";
    let sql = `SELECT json_group_array(json_array(${this._selectList})${order}) FROM ${this.quoted}`;
    if (options.where) sql += ` WHERE ${options.where.sql}`;
    return { sql, params: options.where?.params ?? [] };
  }

  countSql(condition?: Condition): SqlStatement {
    let sql = `SELECT COUNT(${this._key.quoted}) FROM ${this.quoted}`;
    if (condition) sql += ` WHERE ${condition.sql}`;
    return { sql, params: condition?.params ?? [] };
  }

  /** Decodes one result row whose values are in column order (as `selectSql` yields them). */
  decode(values: readonly SqlValue[]): RowOf<C> {
    const cols = this.columns;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < cols.length; i++) {
      const col = cols[i];
      const v = values[i];
      const kind = col.def.kind;
      if (v === null || v === undefined) {
        if (!col.def.options.nullable) {
          throw new RowDecodeError(
            `Read NULL from "${this.name}"."${col.name}" (${col.field}), which does not allow NULL`,
          );
        }
        row[col.field] = null;
      } else if (kind === "text") {
        row[col.field] =
          typeof v === "string" ? v : typeof v === "number" ? String(v) : this._badValue(col, v);
      } else if (typeof v === "number" || typeof v === "bigint") {
        row[col.field] = kind === "boolean" ? v !== 0 && v !== 0n : Number(v);
      } else {
        row[col.field] = this._badValue(col, v);
      }
    }
    return row as RowOf<C>;
  }

  private _badValue(col: Column, v: unknown): never {
    throw new RowDecodeError(
      `Stored value ${typeof v === "string" ? JSON.stringify(v) : typeof v} in "${this.name}"."${col.name}" is not ${col.def.kind}`,
    );
  }

  // -- writing ---------------------------------------------------------------

  /** The columns a companion gives, as a bit mask in column order, with their bound values. */
  private _given(companion: CompanionOf<C>): { mask: number; params: SqlValue[] } {
    const record = companion as Record<string, Value<unknown> | undefined>;
    const cols = this.columns;
    const params: SqlValue[] = [];
    let mask = 0;
    for (let i = 0; i < cols.length; i++) {
      const g = record[cols[i].field];
      if (g === undefined) continue;
      mask |= 1 << i;
      params.push(cols[i].encode(g.value));
    }
    return { mask, params };
  }

  /** Fails, naming the field, when the companion lacks a column an insert needs. */
  checkRequired(companion: CompanionOf<C>): void {
    const record = companion as Record<string, Value<unknown> | undefined>;
    for (const col of this._required) {
      if (record[col.field] === undefined) throw new MissingColumnError(this.name, col.field, col.name);
    }
  }

  private _texts(mask: number) {
    let t = this._byGiven.get(mask);
    if (t) return t;
    const cols = this.columns.filter((_, i) => (mask & (1 << i)) !== 0);
    const names = cols.map((c) => c.quoted).join(", ");
    const insert =
      cols.length === 0
        ? `INSERT INTO ${this.quoted} DEFAULT VALUES`
        : `INSERT INTO ${this.quoted} (${names}) VALUES (${placeholders(cols.length)})`;
    const sets = cols.filter((c) => c !== this._key);
    const upsert =
      cols.length === 0
        ? insert
        : `${insert} ON CONFLICT(${this._key.quoted}) DO ${
            sets.length === 0
              ? "NOTHING"
              : `UPDATE SET ${sets.map((c) => `${c.quoted} = excluded.${c.quoted}`).join(", ")}`
          }`;
    const update = `UPDATE ${this.quoted} SET ${cols.map((c) => `${c.quoted} = ?`).join(", ")}`;
    t = { insert, upsert, update };
    this._byGiven.set(mask, t);
    return t;
  }

  /** INSERT of the given columns; fails before reaching SQLite when a required column is absent. */
  insertSql(companion: CompanionOf<C>): SqlStatement {
    this.checkRequired(companion);
    const { mask, params } = this._given(companion);
    return { sql: this._texts(mask).insert, params };
  }

  /** INSERT of the given columns; on a primary-key conflict, sets the given columns instead. */
  upsertSql(companion: CompanionOf<C>): SqlStatement {
    this.checkRequired(companion);
    const { mask, params } = this._given(companion);
    return { sql: this._texts(mask).upsert, params };
  }

  /** UPDATE of the given columns only; null when the companion gives none. */
  updateSql(companion: CompanionOf<C>, condition?: Condition): SqlStatement | null {
    const { mask, params } = this._given(companion);
    if (mask === 0) return null;
    let sql = this._texts(mask).update;
    if (condition) {
      sql += ` WHERE ${condition.sql}`;
      params.push(...condition.params);
    }
    return { sql, params };
  }

  deleteSql(condition?: Condition): SqlStatement {
    let sql = `DELETE FROM ${this.quoted}`;
    if (condition) sql += ` WHERE ${condition.sql}`;
    return { sql, params: condition?.params ?? [] };
  }

  /** Whether two rows hold equal values in every field. */
  rowsEqual(a: RowOf<C>, b: RowOf<C>): boolean {
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    return this._fields.every((f) => Object.is(ra[f], rb[f]));
  }
}

export function defineTable<C extends ColumnDefs>(name: string, columns: C): Table<C> {
  return new Table(name, columns);
}
