/* eslint-disable @typescript-eslint/no-explicit-any -- the service's answers are read loosely here */
// The server's own failures: each is logged with its cause and without credentials, a full disk does not
// read as the account's quota, and a login that cannot make the request roles is told what to run.
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackend } from '../../../server/app.ts';
import { openPglite } from '../../../server/db.ts';
import { fromPgError } from '../../../server/errors.ts';
import { TARGETS, anonAccount, call, startBackend } from './harness.ts';

const TABLE = '/rest/v1/snore_sessions';

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(TARGETS)('failures on $name', (target) => {
  it('a request while the database is gone answers 5xx and leaves a line with its cause, without the token', async () => {
    const r = await startBackend(target);
    const lines: string[] = [];
    try {
      // Signs up while the database still runs, so the later request carries a valid token and
      // fails for want of the database alone.
      const a = await anonAccount(r);
      if (target.url) {
        // The database stops taking connections and drops the ones it has, as a stopped server would.
        const [{ name }] = await r.backend.db.query<{ name: string }>('select current_database() as name');
        const admin = new pg.Client({ connectionString: target.url });
        await admin.connect();
        // New connections are barred before the existing ones are cut; in the other order the
        // backend could reconnect in between.
        await admin.query(`alter database ${name} allow_connections false`);
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [name],
        );
        await admin.end();
      } else {
        // PGlite runs inside this process, so closing it is enough to make queries fail.
        await r.backend.db.close();
      }
      // Set just before the request so that `lines` holds what the server writes about it;
      // returning true reports the write as accepted.
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk: any) => {
        lines.push(String(chunk));
        return true;
      });
      const res = await call(r, 'GET', `${TABLE}?select=id`, { token: a.access });
      vi.restoreAllMocks();
      expect(res.status).toBeGreaterThanOrEqual(500);
      const line = lines.find((l) => l.startsWith(`backend: ${res.status} GET /rest/v1/snore_sessions`));
      expect(line).toBeDefined();
      // Wants more than five characters after the prefix, so a line without a cause fails.
      expect(line!.length).toBeGreaterThan(`backend: ${res.status} GET /rest/v1/snore_sessions: `.length + 5);
      expect(lines.join('')).not.toContain(a.access);
      expect(lines.join('')).not.toContain(r.key);
    } finally {
      vi.restoreAllMocks();
      // The database is already gone, so closing may fail; swallowing that keeps it from hiding
      // the test's own result.
      await r.stop().catch(() => undefined);
    }
  }, 60_000);
});

describe('failure answers', () => {
  it.each([
    ['53100', 507, 'a full disk'],
    ['53200', 503, 'out of memory'],
    ['57P01', 503, 'the server shutting down'],
    ['XX000', 500, 'anything else'],
  ])('%s (%s) answers %s with a code of the server, not the database’s', (code, status) => {
    const err = fromPgError(Object.assign(new Error('boom'), { code }));
    expect(err.status).toBe(status);
    // The account quota answers with 53100, which is also PostgreSQL's code for a full disk.
    // Passing it on would tell users that their own storage is used up.
    expect(err.body.code).not.toBe('53100');
    expect(err.body.message).not.toContain('boom');
  });

  it('a login that may not create the request roles is told the statements that make and grant them', async () => {
    const db = await openPglite();
    try {
      // Switches the session to a role without the right to create roles, in a fresh database
      // where the request roles do not exist yet.
      await db.exec('create role harnwick_small nologin; set session authorization harnwick_small');
      // The order matters to whoever pastes the statements: the role must exist before it can be
      // granted.
      await expect(createBackend({ db, publishableKey: 'k', jwtSecret: 'x'.repeat(40) })).rejects.toThrow(
        /create role authenticated nologin noinherit;\s+create role anon nologin noinherit;\s+grant authenticated to "harnwick_small";/,
      );
    } finally {
      await db.close();
    }
  });
});
