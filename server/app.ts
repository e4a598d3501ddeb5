// The backend: an HTTP server for the authentication and table endpoints the client speaks.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { errors as joseErrors } from 'jose';
import type { Database } from './db.ts';
import { HttpError, authError, causeLine, fromPgError, restError } from './errors.ts';
import type { AuthContext, Mail } from './auth.ts';
import {
  getUser,
  logout,
  passwordGrant,
  refreshGrant,
  sendOtp,
  signup,
  updateUser,
  verifyOtp,
} from './auth.ts';
import { handleTable, loadTables } from './rest.ts';
import type { Table } from './rest.ts';
import { prepareSchema } from './schema.ts';
import { isUuid, verifyAccess } from './tokens.ts';
import type { AccessClaims, TokenKeys } from './tokens.ts';
import { isRecord } from '../src/data/is-record.ts';

export interface BackendOptions {
  db: Database;
  /** The publishable key every request must carry in `apikey`. */
  publishableKey: string;
  /** HS256 secret of the access tokens; a random one when absent (tokens then end with the process). */
  jwtSecret?: string;
  accessTtlSeconds?: number;
  /** Largest request body in bytes. */
  maxBodyBytes?: number;
  /** Origins allowed to call from a page; every origin when absent. */
  allowedOrigins?: string[];
  /**
   * Sign-ups, password sign-ins and one-time-code requests allowed per client address and hour; no
   * limit when absent or 0.
   */
  authPerHour?: number;
  /**
   * Behind one reverse proxy: the client address is the last entry of X-Forwarded-For, the one the
   * proxy appended; entries before it are the client's own text.
   */
  trustProxy?: boolean;
  /** A migration code (refresh token) unused for this many seconds stops working; 90 days if absent. */
  sessionIdleSeconds?: number;
  /** Bytes one account may keep in the table (stored size); no limit when 0. */
  accountQuotaBytes?: number;
  /** Table and account requests one account may make per minute; no limit when 0. */
  accountPerMinute?: number;
  /** Most bytes of rows one table read sends (at least one row goes); 8 MB when absent or 0. */
  maxAnswerBytes?: number;
  /** Token refreshes one account may make per hour (they count per minute too); no limit when 0. */
  refreshPerHour?: number;
}

export interface Backend {
  server: Server;
  db: Database;
  outbox: Mail[];
  /** Starts listening; gives the base address. */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

export const DEFAULT_MAX_BODY = 5 * 1024 * 1024;
export const DEFAULT_SESSION_IDLE_S = 90 * 86_400;
/** A phone's 60 longest nights take about 3 MB stored; this leaves room ten times over. */
export const DEFAULT_ACCOUNT_QUOTA = 32 * 1024 * 1024;
/** A full upload of 60 nights takes about 120 requests. */
export const DEFAULT_ACCOUNT_PER_MINUTE = 600;
/** A device refreshes about once an hour; a few tabs, restores and sign-outs stay well below this. */
export const DEFAULT_REFRESH_PER_HOUR = 60;
/** Deeper JSON than this is refused; no row of the client nests more than a few levels. */
const MAX_JSON_DEPTH = 64;
const SERVED_TABLES = ['snore_sessions'];

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(restError(413, 'PGRST413', 'Payload Too Large'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // The rest is read and dropped, so the answer reaches a client still sending.
        req.off('data', onData);
        chunks.length = 0;
        req.resume();
        reject(restError(413, 'PGRST413', 'Payload Too Large'));
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** True when `v` nests arrays or objects deeper than `max`; walked without recursion. */
export function nestsDeeper(v: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[v, 1]];
  while (stack.length) {
    const [x, depth] = stack.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(x)) stack.push([child, depth + 1]);
  }
  return false;
}

function parseJson(text: string, auth: boolean): unknown {
  if (text.trim() === '') return auth ? {} : null;
  const bad = () =>
    auth
      ? authError(400, 'bad_json', 'Could not parse request body as JSON')
      : restError(400, 'PGRST102', 'Empty or invalid json');
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw bad();
  }
  // Deep nesting would overflow the stack of whatever walks it next.
  if (nestsDeeper(v, MAX_JSON_DEPTH)) throw bad();
  return v;
}

function asRecord(v: unknown): Record<string, unknown> {
  if (isRecord(v)) return v;
  throw authError(400, 'bad_json', 'Could not parse request body as JSON');
}

async function restClaims(keys: TokenKeys, authorization: string | undefined): Promise<AccessClaims> {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (!m) throw restError(401, '42501', 'permission denied for table snore_sessions');
  try {
    const claims = await verifyAccess(keys, m[1]);
    if (!isUuid(claims.sub) || !isUuid(claims.session_id)) throw new Error('claims');
    return claims;
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw restError(401, 'PGRST303', 'JWT expired');
    throw restError(401, 'PGRST301', 'JWT could not be verified');
  }
}

/** Endpoints that create accounts, check passwords or send mail: counted per client address. */
const RATE_LIMITED = new Set(['POST /signup', 'POST /token', 'POST /otp', 'POST /verify']);

/** True when `key` has used up its `perHour` calls in the last hour (a sliding window). */
function rateLimiter(perHour: number): (key: string) => boolean {
  const seen = new Map<string, number[]>();
  return (key) => {
    if (perHour <= 0) return false;
    const now = Date.now();
    const recent = (seen.get(key) ?? []).filter((t) => now - t < 3_600_000);
    if (recent.length >= perHour) {
      seen.set(key, recent);
      return true;
    }
    recent.push(now);
    seen.set(key, recent);
    if (seen.size > 10_000) seen.delete(seen.keys().next().value as string);
    return false;
  };
}

function sameColumns(a: Table, b: Table): boolean {
  return [...a.columns.keys()].join(',') === [...b.columns.keys()].join(',');
}

/** Counts calls per key in fixed windows of a minute; true once `perMinute` is used up. */
function minuteCounter(perMinute: number): (key: string) => boolean {
  let windowStart = 0;
  let counts = new Map<string, number>();
  return (key) => {
    if (perMinute <= 0) return false;
    const now = Date.now();
    if (now - windowStart >= 60_000) {
      windowStart = now;
      counts = new Map();
    }
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    return n > perMinute;
  };
}

/** The account of a bearer token, only when the token is ours: a forged one spends no one's allowance. */
async function accountOf(keys: TokenKeys, authorization: string | undefined): Promise<string | null> {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (!m) return null;
  try {
    const claims = await verifyAccess(keys, m[1]);
    return isUuid(claims.sub) ? claims.sub : null;
  } catch {
    return null;
  }
}

/** Prepares the schema and builds the server (not yet listening). */
export async function createBackend(opts: BackendOptions): Promise<Backend> {
  if (!opts.publishableKey) throw new Error('a publishable key is required');
  await prepareSchema(opts.db);
  const tables: Map<string, Table> = await loadTables(opts.db, SERVED_TABLES);
  const keys: TokenKeys = {
    secret: opts.jwtSecret ? new TextEncoder().encode(opts.jwtSecret) : randomBytes(32),
    issuer: 'harnwick-backend',
    ttlSeconds: opts.accessTtlSeconds ?? 3600,
  };
  const outbox: Mail[] = [];
  const quota = opts.accountQuotaBytes ?? DEFAULT_ACCOUNT_QUOTA;
  const accountBusy = minuteCounter(opts.accountPerMinute ?? DEFAULT_ACCOUNT_PER_MINUTE);
  const refreshLimited = rateLimiter(opts.refreshPerHour ?? DEFAULT_REFRESH_PER_HOUR);
  const ctx: AuthContext = {
    db: opts.db,
    keys,
    outbox,
    idleSeconds: opts.sessionIdleSeconds ?? DEFAULT_SESSION_IDLE_S,
    refreshBusy: (id) => refreshLimited(id) || accountBusy(id),
  };
  const maxBody = opts.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const limited = rateLimiter(opts.authPerHour ?? 0);

  function cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin) return;
    if (opts.allowedOrigins && !opts.allowedOrigins.includes(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', opts.allowedOrigins ? origin : '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader(
      'Access-Control-Allow-Headers',
      'apikey, authorization, content-type, prefer, x-client-info',
    );
    res.setHeader('Access-Control-Max-Age', '600');
  }

  function send(res: ServerResponse, status: number, body: string | null): void {
    res.statusCode = status;
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (body === null) {
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(body);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://backend');
    const method = req.method ?? 'GET';
    const path = url.pathname.replace(/\/+$/, '');
    const isAuth = path.startsWith('/auth/v1/');
    const isRest = path.startsWith('/rest/v1/');
    if (path === '/auth/v1/health' || path === '/health') return send(res, 200, '{"status":"ok"}');
    if (!isAuth && !isRest) return send(res, 404, JSON.stringify({ message: 'Not found' }));

    const apikey = req.headers.apikey;
    if (typeof apikey !== 'string' || apikey === '') {
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header was found.',
      });
    }
    if (!sameText(apikey, opts.publishableKey)) {
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Check the publishable key of this project.',
      });
    }

    const text = method === 'GET' || method === 'HEAD' ? '' : await readBody(req, maxBody);
    const authorization = req.headers.authorization;

    if (isRest) {
      const table = tables.get(path.slice('/rest/v1/'.length));
      if (!table) throw restError(404, '42P01', `relation "public.${path.slice(9)}" does not exist`);
      const claims = await restClaims(keys, authorization);
      if (accountBusy(claims.sub)) {
        throw restError(429, 'PGRST429', 'Too many requests from this account; try again in a minute');
      }
      const request = {
        method,
        query: url.searchParams,
        body: parseJson(text, false),
        prefer: String(req.headers.prefer ?? ''),
        quotaBytes: quota,
        answerBytes: opts.maxAnswerBytes,
      };
      let answer;
      try {
        answer = await handleTable(opts.db, table, claims, request);
      } catch (e) {
        // An operator changed the table's columns while the server ran: read them again, try once more.
        if (!(e instanceof HttpError) || e.body.code !== '42703') throw e;
        const fresh = (await loadTables(opts.db, SERVED_TABLES)).get(table.name);
        if (!fresh || sameColumns(fresh, table)) throw e;
        tables.set(table.name, fresh);
        answer = await handleTable(opts.db, fresh, claims, request);
      }
      return send(res, answer.status, answer.body);
    }

    const endpoint = `${method} ${path.slice('/auth/v1'.length)}`;
    const grant = url.searchParams.get('grant_type');
    if (RATE_LIMITED.has(endpoint) && !(endpoint === 'POST /token' && grant === 'refresh_token')) {
      const forwarded = String(req.headers['x-forwarded-for'] ?? '')
        .split(',')
        .pop()!
        .trim();
      if (limited((opts.trustProxy && forwarded) || req.socket.remoteAddress || '')) {
        throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
      }
    }
    if (endpoint.endsWith(' /user')) {
      const account = await accountOf(keys, authorization);
      if (account && accountBusy(account)) {
        throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
      }
    }
    const json = (v: unknown, status = 200) => send(res, status, JSON.stringify(v));
    switch (endpoint) {
      case 'POST /signup':
        return json(await signup(ctx, asRecord(parseJson(text, true))));
      case 'POST /token': {
        const body = asRecord(parseJson(text, true));
        if (grant === 'refresh_token') return json(await refreshGrant(ctx, body));
        if (grant === 'password') return json(await passwordGrant(ctx, body));
        throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }
      case 'POST /logout':
        await logout(ctx, authorization, asRecord(parseJson(text, true)));
        return send(res, 204, null);
      case 'GET /user':
        return json(await getUser(ctx, authorization));
      case 'PUT /user':
        return json(await updateUser(ctx, authorization, asRecord(parseJson(text, true))));
      case 'POST /otp':
        return json(await sendOtp(ctx, asRecord(parseJson(text, true))));
      case 'POST /verify':
        return json(await verifyOtp(ctx, asRecord(parseJson(text, true))));
      default:
        throw authError(404, 'not_found', 'Not found');
    }
  }

  const server = createServer((req, res) => {
    cors(req, res);
    if (req.method === 'OPTIONS') return send(res, 204, null);
    route(req, res).catch((e: unknown) => {
      const err = e instanceof HttpError ? e : fromPgError(e);
      if (err.status >= 500) {
        const path = new URL(req.url ?? '/', 'http://backend').pathname;
        process.stderr.write(causeLine(req.method ?? 'GET', path, err.status, e));
      }
      if (!res.headersSent) send(res, err.status, JSON.stringify(err.body));
      else res.end();
    });
  });
  // A client that stalls sending cannot hold a connection for long.
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;

  return {
    server,
    db: opts.db,
    outbox,
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          const a = server.address() as AddressInfo;
          resolve(`http://${host}:${a.port}`);
        });
      });
    },
    async close() {
      const closed = new Promise<void>((r) => server.close(() => r()));
      // Kept-alive connections of clients would hold the close open.
      server.closeAllConnections();
      await closed;
    },
  };
}
