// Starts the backend for a test file: on PGlite in memory, or on the PostgreSQL server named by
// TEST_DATABASE_URL in a database of its own that is dropped afterwards.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { createBackend } from '../../../server/app.ts';
import type { Backend, BackendOptions } from '../../../server/app.ts';
import { openPglite, openPostgres } from '../../../server/db.ts';

export interface Target {
  name: string;
  url?: string;
}

/** PGlite always; the PostgreSQL server too when the environment names one. */
export const TARGETS: Target[] = [
  { name: 'PGlite' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', url: process.env.TEST_DATABASE_URL }] : []),
];

export interface Running {
  base: string;
  key: string;
  backend: Backend;
  stop(): Promise<void>;
}

export async function startBackend(
  target: Target,
  opts: Partial<Omit<BackendOptions, 'db'>> = {},
): Promise<Running> {
  const key = opts.publishableKey ?? `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
  let dropDb = async () => {};
  let db;
  if (target.url) {
    const name = `harnwick_t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: target.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(target.url);
    u.pathname = `/${name}`;
    db = await openPostgres(u.toString());
    dropDb = async () => {
      const c = new pg.Client({ connectionString: target.url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  } else {
    db = await openPglite();
  }
  const backend = await createBackend({
    db,
    publishableKey: key,
    jwtSecret: 'test-secret-'.padEnd(40, 'x'),
    ...opts,
  });
  const base = await backend.listen(0);
  return {
    base,
    key,
    backend,
    async stop() {
      await backend.close();
      await db.close();
      await dropDb();
    },
  };
}

/**
 * One backend for the tests of a describe block: started before them, stopped after them. The record
 * given back is filled in once it runs, so the tests read it like any other.
 */
export function sharedBackend(target: Target, opts: Partial<Omit<BackendOptions, 'db'>> = {}): Running {
  const r = {} as Running;
  beforeAll(async () => {
    Object.assign(r, await startBackend(target, opts));
  }, 60_000);
  afterAll(async () => {
    await r.stop?.();
  });
  return r;
}

/** A backend of its own for one test, with `opts`, stopped whatever the test does. */
export async function withBackend(
  target: Target,
  opts: Partial<Omit<BackendOptions, 'db'>>,
  use: (r: Running) => Promise<void>,
): Promise<void> {
  const r = await startBackend(target, opts);
  try {
    await use(r);
  } finally {
    await r.stop();
  }
}

export interface Answer {
  status: number;
  json: unknown;
  text: string;
}

/** One request with the publishable key (unless `apikey` is given as null) and an optional bearer. */
export async function call(
  r: Running,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string; prefer?: string; apikey?: string | null } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.apikey !== null) headers.apikey = opts.apikey ?? r.key;
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.prefer) headers.Prefer = opts.prefer;
  const res = await fetch(r.base + path, {
    method,
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: res.status, json, text };
}

export interface Account {
  id: string;
  access: string;
  refresh: string;
}

export async function anonAccount(r: Running): Promise<Account> {
  const a = await call(r, 'POST', '/auth/v1/signup', { body: {} });
  if (a.status !== 200) throw new Error(`signup ${a.status} ${a.text}`);
  const j = a.json as { access_token: string; refresh_token: string; user: { id: string } };
  return { id: j.user.id, access: j.access_token, refresh: j.refresh_token };
}

export function row(
  owner: Account,
  id: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    user_id: owner.id,
    profile_id: 'p_self',
    profile_name: '本人',
    started_at: 1_700_000_000_000,
    ended_at: 1_700_000_100_000,
    duration_ms: 100_000,
    stats: { count: 3 },
    buckets: [],
    events: [],
    settings: null,
    updated_at: Date.now(),
    ...extra,
  };
}
