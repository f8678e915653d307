import { getTableColumns } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTableWithColumns } from 'drizzle-orm/sqlite-core';
import { placeholders } from './bound_list';
import type { SqlValue } from './database_protocol';
import {
  InvalidDataException,
  NOT_NULLABLE_TEXT,
  REQUIRED_TEXT,
  type VerificationFailure,
} from './invalid_data_exception';

export type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime';

export interface ColumnInfo {
  /** The row-record field, lower camel case. */
  readonly field: string;
  /** The SQL name. */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly sqlType: 'TEXT' | 'INTEGER';
  readonly nullable: boolean;
  readonly defaultValue: string | number | boolean | undefined;
  readonly constraint: string | undefined;
  readonly primary: boolean;
  readonly autoIncrement: boolean;
  readonly requiredOnInsert: boolean;
}

/**
 * A companion: each field absent (the key missing or undefined) or present with a value, where a
 * present null writes NULL. Row records are accepted wherever a companion is.
 */
export type Companion<Row> = { [K in keyof Row]?: Row[K] };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyTable = SQLiteTableWithColumns<any>;

function kindOf(column: SQLiteColumn): ColumnKind {
  switch (column.columnType) {
    case 'SQLiteText':
      return 'text';
    case 'SQLiteBoolean':
      return 'boolean';
    case 'SQLiteTimestamp':
      return 'dateTime';
    case 'SQLiteInteger':
      return 'integer';
    default:
      throw new Error(`Unsupported column type ${column.columnType} for ${column.name}`);
  }
}

function sqlLiteral(value: string | number | boolean): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  return `'${value.replaceAll("'", "''")}'`;
}

function present(value: unknown): boolean {
  return value !== undefined;
}

function textOfValue(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) return localDateTimeText(value);
  return String(value);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local calendar text of a date-time: "2026-12-21 09:05:03.000". */
export function localDateTimeText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Converts a field value to what SQLite stores: seconds for date-times, 1/0 for booleans. */
export function toSqlValue(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'dateTime':
      return Math.floor((value as Date).getTime() / 1000);
    case 'boolean':
      return value ? 1 : 0;
    default:
      return value as SqlValue;
  }
}

function readInteger(column: ColumnInfo, value: SqlValue): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new Error(`Cannot read ${JSON.stringify(value)} as an integer for column ${column.name}`);
}

/**
 * The table object: the Drizzle declaration plus what the access layer needs to compose DDL,
 * validate a row before a write and read a result row into a row record.
 */
export class AppTable<Row extends object = Record<string, unknown>> {
  readonly actualTableName: string;
  readonly columns: readonly ColumnInfo[];
  readonly primaryKey: readonly ColumnInfo[];
  private readonly byField = new Map<string, ColumnInfo>();
  private readonly insertSqlCache = new Map<string, string>();

  constructor(
    readonly table: AnyTable,
    readonly rowName: string,
    readonly companionName: string,
    constraints: Readonly<Record<string, string>> = {},
    private readonly alias?: string,
  ) {
    const declared = getTableColumns(table) as Record<string, SQLiteColumn>;
    const columns: ColumnInfo[] = [];
    for (const [field, column] of Object.entries(declared)) {
      const kind = kindOf(column);
      const autoIncrement = Boolean((column as unknown as { autoIncrement?: boolean }).autoIncrement);
      const info: ColumnInfo = {
        field,
        name: column.name,
        kind,
        sqlType: kind === 'text' ? 'TEXT' : 'INTEGER',
        nullable: !column.notNull,
        defaultValue: column.hasDefault ? (column.default as string | number | boolean) : undefined,
        constraint: constraints[field],
        primary: column.primary,
        autoIncrement,
        requiredOnInsert: column.notNull && !column.hasDefault && !autoIncrement,
      };
      columns.push(info);
      this.byField.set(field, info);
    }
    this.columns = columns;
    this.primaryKey = columns.filter((c) => c.primary);
    this.actualTableName = (table as unknown as { [k: symbol]: string })[Symbol.for('drizzle:Name')];
  }

  /** The alias when this table object is one, else the SQL name. */
  get aliasedName(): string {
    return this.alias ?? this.actualTableName;
  }

  createAlias(alias: string): AppTable<Row> {
    const constraints: Record<string, string> = {};
    for (const c of this.columns) if (c.constraint !== undefined) constraints[c.field] = c.constraint;
    return new AppTable<Row>(this.table, this.rowName, this.companionName, constraints, alias);
  }

  column(field: keyof Row & string): ColumnInfo {
    const info = this.byField.get(field);
    if (info === undefined) throw new Error(`No column ${field} in ${this.actualTableName}`);
    return info;
  }

  /** `"name" TYPE NOT NULL DEFAULT x CONSTRAINT`: used by CREATE TABLE and ADD COLUMN alike. */
  columnDefinition(column: ColumnInfo): string {
    let definition = `"${column.name}" ${column.sqlType} ${column.nullable ? 'NULL' : 'NOT NULL'}`;
    if (column.defaultValue !== undefined) definition += ` DEFAULT ${sqlLiteral(column.defaultValue)}`;
    if (column.constraint !== undefined) definition += ` ${column.constraint}`;
    return definition;
  }

  createTableStatement(): string {
    const parts = this.columns.map((c) => this.columnDefinition(c));
    // A table whose key is declared on an autoincrement column carries no table-level key.
    if (!this.columns.some((c) => c.autoIncrement)) {
      parts.push(`PRIMARY KEY (${this.primaryKey.map((c) => `"${c.name}"`).join(', ')})`);
    }
    return `CREATE TABLE IF NOT EXISTS "${this.actualTableName}" (${parts.join(', ')});`;
  }

  addColumnStatement(field: keyof Row & string): string {
    return `ALTER TABLE ${this.actualTableName} ADD COLUMN ${this.columnDefinition(this.column(field))};`;
  }

  /** The present values in declaration order, keyed by column. */
  presentColumns(values: Companion<Row>): ColumnInfo[] {
    const record = values as Record<string, unknown>;
    return this.columns.filter((c) => present(record[c.field]));
  }

  validateIntegrity(values: Companion<Row>, isInserting = false): VerificationFailure[] {
    const record = values as Record<string, unknown>;
    const failures: VerificationFailure[] = [];
    for (const column of this.columns) {
      const value = record[column.field];
      if (present(value)) {
        if (value === null && !column.nullable) failures.push({ field: column.field, message: NOT_NULLABLE_TEXT });
      } else if (isInserting && column.requiredOnInsert) {
        failures.push({ field: column.field, message: REQUIRED_TEXT });
      }
    }
    return failures;
  }

  /** Validates and raises the invalid-data error; nothing is written when it raises. */
  checkIntegrity(values: Companion<Row>, isInserting: boolean): void {
    const failures = this.validateIntegrity(values, isInserting);
    if (failures.length === 0) return;
    let message = `Sorry, ${this.companionText(values)} cannot be used for that because: \n`;
    for (const failure of failures) message += `• ${failure.field}: ${failure.message}\n`;
    throw new InvalidDataException(message);
  }

  /** The companion's text form: every field, absent ones marked as such. */
  companionText(values: Companion<Row>): string {
    const record = values as Record<string, unknown>;
    const fields = this.columns.map(
      (c) => `${c.field}: ${present(record[c.field]) ? textOfValue(record[c.field]) : '<absent>'}`,
    );
    if (!this.columns.some((c) => c.autoIncrement)) {
      fields.push(`rowid: ${present(record['rowid']) ? textOfValue(record['rowid']) : '<absent>'}`);
    }
    return `${this.companionName}(${fields.join(', ')})`;
  }

  /** The row record's text form: "Payment(id: p1, saleId: s1, method: cash, amount: 250, reference: null)". */
  rowText(row: Row): string {
    const record = row as Record<string, unknown>;
    return `${this.rowName}(${this.columns.map((c) => `${c.field}: ${textOfValue(record[c.field])}`).join(', ')})`;
  }

  /** The JSON form: fields in order, date-times as epoch milliseconds, flags as booleans. */
  rowToJson(row: Row): Record<string, unknown> {
    const record = row as Record<string, unknown>;
    const json: Record<string, unknown> = {};
    for (const c of this.columns) {
      const value = record[c.field];
      json[c.field] = value instanceof Date ? Math.floor(value.getTime()) : (value ?? null);
    }
    return json;
  }

  rowsEqual(a: Row, b: Row): boolean {
    if (a === b) return true;
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    return this.columns.every((c) => {
      const x = ra[c.field];
      const y = rb[c.field];
      if (x instanceof Date && y instanceof Date) return x.getTime() === y.getTime();
      return x === y;
    });
  }

  /** The column map of a companion: present fields only, in column order, values bound by kind. */
  toColumns(values: Companion<Row>): { names: string[]; values: SqlValue[] } {
    const record = values as Record<string, unknown>;
    const names: string[] = [];
    const bound: SqlValue[] = [];
    for (const c of this.columns) {
      const value = record[c.field];
      if (!present(value)) continue;
      names.push(c.name);
      bound.push(toSqlValue(c.kind, value));
    }
    return { names, values: bound };
  }

  /** Reads one result row (keyed by column name, or prefix + "." + name) into a row record. */
  map(raw: Record<string, SqlValue>, tablePrefix?: string): Row {
    const row: Record<string, unknown> = {};
    for (const c of this.columns) {
      const key = tablePrefix === undefined ? c.name : `${tablePrefix}.${c.name}`;
      row[c.field] = this.readValue(c, raw[key]);
    }
    return row as Row;
  }

  /**
   * The select list that reads every column of a row as one JSON array, in column order: the
   * engine hands a row over in one call instead of one per value.
   */
  get jsonSelectList(): string {
    return (this.jsonSelectListValue ??= `json_array(${this.columns.map((c) => `"${c.name}"`).join(', ')})`);
  }

  private jsonSelectListValue: string | undefined;

  /** Reads one row of values in column order (as `jsonSelectList` gives them) into a row record. */
  mapValues(values: readonly SqlValue[]): Row {
    const row: Record<string, unknown> = {};
    const columns = this.columns;
    for (let i = 0; i < columns.length; i++) row[columns[i].field] = this.readValue(columns[i], values[i]);
    return row as Row;
  }

  private readValue(c: ColumnInfo, value: SqlValue | undefined): unknown {
    if (value === null || value === undefined) {
      if (!c.nullable) throw new Error(`Null value in non-nullable column ${this.actualTableName}.${c.name}`);
      return null;
    }
    switch (c.kind) {
      case 'text':
        return typeof value === 'string' ? value : String(value);
      case 'integer':
        return readInteger(c, value);
      case 'boolean':
        return readInteger(c, value) !== 0;
      case 'dateTime':
        return new Date(readInteger(c, value) * 1000);
    }
  }

  /** The one-column primary key's value of a companion, as a row key; undefined otherwise. */
  rowKeyOf(values: Companion<Row>): string | undefined {
    if (this.primaryKey.length !== 1) return undefined;
    const value = (values as Record<string, unknown>)[this.primaryKey[0].field];
    return value === undefined || value === null ? undefined : String(value);
  }

  /** INSERT (or insert-or-update by key) of exactly these columns; cached per column set. */
  insertSql(names: readonly string[], onConflictUpdate: boolean): string {
    const key = `${onConflictUpdate ? 'u' : 'i'}:${names.join(',')}`;
    let sql = this.insertSqlCache.get(key);
    if (sql === undefined) {
      sql = `INSERT INTO "${this.actualTableName}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${placeholders(names.length)})`;
      if (onConflictUpdate) {
        const keys = this.primaryKey.map((c) => c.name);
        const updates = names.filter((n) => !keys.includes(n));
        sql +=
          ` ON CONFLICT (${keys.map((k) => `"${k}"`).join(', ')}) DO ` +
          (updates.length === 0 ? 'NOTHING' : `UPDATE SET ${updates.map((n) => `"${n}" = excluded."${n}"`).join(', ')}`);
      }
      this.insertSqlCache.set(key, sql);
    }
    return sql;
  }
}
