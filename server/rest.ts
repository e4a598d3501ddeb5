// The table endpoint under /rest/v1: the few query forms the client sends, each turned into one
// parameterised statement run as the `authenticated` role with the caller's claims, so that the table's
// row policy decides which rows are seen, changed or removed.
import type { Database, Queryable } from './db.ts';
import type { HttpError } from './errors.ts';
import { fromPgError, restError } from './errors.ts';
import type { AccessClaims } from './tokens.ts';
import { isRecord } from '../src/data/is-record.ts';

export interface Column {
  name: string;
  /** Cast applied to every value sent for the column. */
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
}

/** Most rows one read returns. */
export const MAX_ROWS = 1000;
/** Most rows one insert takes, and most values one `in.(…)` list holds. */
export const MAX_LIST = 1000;
const STATEMENT_TIMEOUT = '15s';
/** Most bytes of rows one read sends; a read that would send more stops early and is read on by offset. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** Most bytes one row's notes take as text. */
export const MAX_NOTES_BYTES = 256 * 1024;
/**
 * What one row costs beyond its values, counted in the quota: the row header and line pointer, its two
 * index entries and the room pages leave free. Many small rows would otherwise fill the disk far past it.
 */
export const ROW_OVERHEAD_BYTES = 200;

const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/** The columns of the served tables, read from the database itself. */
export async function loadTables(db: Queryable, names: string[]): Promise<Map<string, Table>> {
  const rows = await db.query<{ table_name: string; column_name: string; udt_name: string }>(
    `select table_name, column_name, udt_name from information_schema.columns
      where table_schema = 'public' and table_name = any($1::text[]) order by ordinal_position`,
    [names],
  );
  const out = new Map<string, Table>();
  for (const r of rows) {
    let t = out.get(r.table_name);
    if (!t) out.set(r.table_name, (t = { name: r.table_name, columns: new Map() }));
    t.columns.set(r.column_name, { name: r.column_name, type: r.udt_name });
  }
  return out;
}

const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;

function parseError(message: string): HttpError {
  return restError(400, 'PGRST100', message);
}

function columnOf(table: Table, name: string): Column {
  const col = table.columns.get(name);
  if (!col) throw restError(400, '42703', `column ${table.name}.${name} does not exist`);
  return col;
}

/** The values of `in.(…)`: comma-separated, each bare or in double quotes with backslash escapes. */
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`failed to parse filter (in.${text})`);
  const body = text.slice(1, -1);
  const out: string[] = [];
  let i = 0;
  if (body.trim() === '') return out;
  while (i <= body.length) {
    while (body[i] === ' ') i++;
    let value = '';
    if (body[i] === '"') {
      i++;
      let closed = false;
      while (i < body.length) {
        const c = body[i++];
        if (c === '\\' && i < body.length) value += body[i++];
        else if (c === '"') {
          closed = true;
          break;
        } else value += c;
      }
      if (!closed) throw parseError(`failed to parse filter (in.${text})`);
      while (body[i] === ' ') i++;
      if (i < body.length && body[i] !== ',') throw parseError(`failed to parse filter (in.${text})`);
    } else {
      const end = body.indexOf(',', i);
      value = (end < 0 ? body.slice(i) : body.slice(i, end)).trim();
      i = end < 0 ? body.length : end;
    }
    out.push(value);
    if (out.length > MAX_LIST) throw parseError(`more than ${MAX_LIST} values in one list`);
    if (i >= body.length) break;
    i++; // the comma
  }
  return out;
}

class Params {
  readonly values: unknown[] = [];
  add(v: unknown, type: string): string {
    this.values.push(v);
    return `$${this.values.length}::${type}`;
  }
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns']);

/** The WHERE clause of the query's column filters, or an empty text when there are none. */
function whereClause(table: Table, query: URLSearchParams, params: Params): string {
  const parts: string[] = [];
  for (const [key, raw] of query) {
    if (RESERVED.has(key)) continue;
    const col = columnOf(table, key);
    const dot = raw.indexOf('.');
    const op = dot < 0 ? raw : raw.slice(0, dot);
    const value = dot < 0 ? '' : raw.slice(dot + 1);
    if (dot < 0) throw parseError(`failed to parse filter (${raw})`);
    if (op in OPS) parts.push(`${ident(col.name)} ${OPS[op]} ${params.add(value, col.type)}`);
    else if (op === 'in') {
      const list = parseInList(value);
      if (list.length === 0) parts.push('false');
      else parts.push(`${ident(col.name)} in (${list.map((v) => params.add(v, col.type)).join(', ')})`);
    } else if (op === 'is') {
      const v = { null: 'null', true: 'true', false: 'false' }[value.toLowerCase()];
      if (!v) throw parseError(`failed to parse filter (is.${value})`);
      parts.push(`${ident(col.name)} is ${v}`);
    } else throw parseError(`failed to parse filter (${raw})`);
  }
  return parts.length ? `where ${parts.join(' and ')}` : '';
}

function selectList(table: Table, query: URLSearchParams): string {
  const sel = query.get('select') ?? '*';
  if (sel.trim() === '*') return [...table.columns.keys()].map(ident).join(', ');
  return sel
    .split(',')
    .map((name) => ident(columnOf(table, name.trim()).name))
    .join(', ');
}

function orderClause(table: Table, query: URLSearchParams): string {
  const order = query.get('order');
  if (!order) return '';
  const terms = order.split(',').map((term) => {
    const [name, ...mods] = term.trim().split('.');
    let sql = ident(columnOf(table, name).name);
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') sql += ` ${m}`;
      else if (m === 'nullsfirst') sql += ' nulls first';
      else if (m === 'nullslast') sql += ' nulls last';
      else throw parseError(`failed to parse order (${order})`);
    }
    return sql;
  });
  return `order by ${terms.join(', ')}`;
}

function intParam(query: URLSearchParams, name: string, max: number): number {
  const raw = query.get(name);
  if (raw === null) return name === 'limit' ? max : 0;
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`failed to parse ${name} (${raw})`);
  return Math.min(Number(raw), max);
}

/** A value of the request body, as the text its column's cast reads. */
function bodyValue(col: Column, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (col.type === 'jsonb' || col.type === 'json') return JSON.stringify(v);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw restError(400, '22P02', `invalid input for column ${col.name}`);
}

/** Notes are free-form: one row's may not grow without bound, compressible or not. */
function checkNotes(row: unknown): void {
  const notes = isRecord(row) ? row.notes : undefined;
  if (notes === undefined || notes === null) return;
  if (Buffer.byteLength(JSON.stringify(notes)) > MAX_NOTES_BYTES) {
    throw restError(413, 'PGRST413', `notes of one row exceed ${MAX_NOTES_BYTES} bytes`);
  }
}

export interface RestRequest {
  method: string;
  query: URLSearchParams;
  body: unknown;
  prefer: string;
  /** Most bytes the caller's rows may take after a write; no limit when absent or 0. */
  quotaBytes?: number;
  /** Most bytes of rows one read sends; `MAX_ANSWER_BYTES` when absent or 0. */
  answerBytes?: number;
}

export interface RestAnswer {
  status: number;
  /** JSON text, or null for no body. */
  body: string | null;
}

function wantsRepresentation(prefer: string): boolean {
  return /(^|[,\s])return=representation\b/.test(prefer);
}

/** Builds the statement of one table request; its single row holds `body` (JSON text) and `n`. */
function statement(table: Table, req: RestRequest, params: Params): { sql: string; okStatus: number } {
  const target = `public.${ident(table.name)}`;
  const cols = selectList(table, req.query);
  // The written rows go back as asked; `delta` is what the change adds to the account's count (the old
  // rows of an update are read in the same snapshot, before it).
  const wrap = (dml: string, sign: 1 | -1 = 1, before = '') =>
    `with ${before ? `_o as (select ${rowSize(table, '_t')} as s from ${target} _t ${before}), ` : ''}_r as (${dml} returning *)
     select (select coalesce(json_agg(_b), '[]'::json)::text from (select ${cols} from _r) _b) as body,
            (select count(*)::int from _r) as n,
            ((select coalesce(sum(${rowSize(table, '_r')}), 0) from _r) * ${sign}
              ${before ? '- (select coalesce(sum(s), 0) from _o)' : ''})::bigint::text as delta`;
  switch (req.method) {
    case 'GET': {
      const where = whereClause(table, req.query, params);
      const order = orderClause(table, req.query);
      const limit = intParam(req.query, 'limit', MAX_ROWS);
      const offset = intParam(req.query, 'offset', 1e9);
      // Rows are taken in order while the bytes before them stay under the cap, so one answer holds at
      // least one row and never much more than the cap, however large the rows are.
      const within = params.add(String(req.answerBytes || MAX_ANSWER_BYTES), 'int8');
      return {
        sql: `select coalesce(json_agg(_a.j order by _a.k), '[]'::json)::text as body, count(*)::int as n
                from (select _s.j, _s.k, sum(octet_length(_s.j::text)) over (order by _s.k) as upto
                        from (select row_to_json(_r) as j, row_number() over () as k
                                from (select ${cols} from ${target} ${where} ${order}
                                       limit ${limit} offset ${offset}) _r) _s) _a
               where _a.upto - octet_length(_a.j::text) < ${within}`,
        okStatus: 200,
      };
    }
    case 'PATCH': {
      if (!isRecord(req.body)) throw restError(400, 'PGRST102', 'An object is expected as the body');
      checkNotes(req.body);
      const sets = Object.entries(req.body).map(([k, v]) => {
        const col = columnOf(table, k);
        return `${ident(col.name)} = ${params.add(bodyValue(col, v), col.type)}`;
      });
      if (sets.length === 0) throw restError(400, 'PGRST102', 'Empty body');
      const where = whereClause(table, req.query, params);
      if (!where) throw restError(400, '21000', 'UPDATE requires a WHERE clause');
      return { sql: wrap(`update ${target} set ${sets.join(', ')} ${where}`, 1, where), okStatus: 200 };
    }
    case 'DELETE': {
      const where = whereClause(table, req.query, params);
      if (!where) throw restError(400, '21000', 'DELETE requires a WHERE clause');
      return { sql: wrap(`delete from ${target} ${where}`, -1), okStatus: 200 };
    }
    case 'POST': {
      const rows = Array.isArray(req.body) ? req.body : [req.body];
      rows.forEach(checkNotes);
      if (rows.length === 0 || !rows.every(isRecord)) {
        throw restError(400, 'PGRST102', 'An object or a list of objects is expected as the body');
      }
      if (rows.length > MAX_LIST)
        throw restError(400, 'PGRST102', `more than ${MAX_LIST} rows in one insert`);
      const names: string[] = [];
      for (const r of rows) for (const k of Object.keys(r)) if (!names.includes(k)) names.push(k);
      const colList = names.map((n) => columnOf(table, n));
      const values = rows.map(
        (r) =>
          `(${colList.map((c) => (c.name in r ? params.add(bodyValue(c, r[c.name]), c.type) : 'default')).join(', ')})`,
      );
      return {
        sql: wrap(
          `insert into ${target} (${colList.map((c) => ident(c.name)).join(', ')}) values ${values.join(', ')}`,
        ),
        okStatus: 201,
      };
    }
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/** What one row counts for: every value as the text a read sends, and the row's overhead. */
function rowSize(table: Table, alias: string): string {
  const sizes = [...table.columns.keys()].map((c) => `coalesce(octet_length(${alias}.${ident(c)}::text), 0)`);
  return `(${ROW_OVERHEAD_BYTES} + ${sizes.join(' + ')})`;
}

/**
 * The account's count after a change of `delta` bytes, kept in one row per account and moved by each
 * write, so a check costs the change, not the account's rows. An account without a row yet (its rows
 * are older than the count, or an operator removed the row to have it recounted) is counted in full,
 * the change included.
 */
async function countAfter(tx: Queryable, table: Table, owner: string, delta: number): Promise<number> {
  const [moved] = await tx.query<{ bytes: string }>(
    'update auth.usage set bytes = bytes + $2 where user_id = $1 returning bytes::text',
    [owner, delta],
  );
  if (moved) return Number(moved.bytes);
  const [counted] = await tx.query<{ bytes: string }>(
    `insert into auth.usage (user_id, bytes)
     select $1::uuid, coalesce(sum(${rowSize(table, '_t')}), 0) from public.${ident(table.name)} _t
      where _t.user_id = $1::uuid
     returning bytes::text`,
    [owner],
  );
  return Number(counted.bytes);
}

/** Runs one table request for the verified caller; the row policy limits it to the caller's rows. */
export async function handleTable(
  db: Database,
  table: Table,
  claims: AccessClaims,
  req: RestRequest,
): Promise<RestAnswer> {
  const params = new Params();
  const { sql, okStatus } = statement(table, req, params);
  try {
    const row = await db.transaction(async (tx) => {
      const live = await tx.query(
        'select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid and ended_at is null',
        [claims.session_id, claims.sub],
      );
      if (!live.length) throw restError(401, 'PGRST301', 'JWT session has ended');
      const writes = req.method !== 'GET';
      if (writes) {
        // One account's writes take turns, so each counts what the one before it committed.
        await tx.query('select pg_advisory_xact_lock(72733, hashtext($1::text))', [claims.sub]);
      }
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true),
                set_config('statement_timeout', $2, true)`,
        [JSON.stringify(claims), STATEMENT_TIMEOUT],
      );
      const [r] = await tx.query<{ body: string; n: number; delta?: string }>(sql, params.values);
      if (writes) {
        // The count is the server's own bookkeeping, kept out of the request role's reach.
        await tx.query('reset role');
        const delta = Number(r?.delta ?? 0);
        const used = await countAfter(tx, table, claims.sub, delta);
        // Counted after the write, inside it, so a refused write leaves nothing behind; a change that
        // frees room always passes.
        if (req.quotaBytes && delta > 0 && used > req.quotaBytes) {
          throw restError(
            413,
            '53100',
            'Storage quota of this account exceeded',
            `${used} of ${req.quotaBytes} bytes`,
          );
        }
      }
      return r;
    });
    if (req.method === 'GET') return { status: 200, body: row.body };
    if (!wantsRepresentation(req.prefer)) return { status: okStatus === 201 ? 201 : 204, body: null };
    return { status: okStatus, body: row.body };
  } catch (e) {
    throw fromPgError(e);
  }
}
