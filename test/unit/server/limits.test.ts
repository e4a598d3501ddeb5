/* eslint-disable @typescript-eslint/no-explicit-any -- the service's answers are read loosely here */
// What keeps a backend open to strangers standing: limits per account and per address that a client
// cannot talk its way around, bodies that cannot crash it, answers that do not tell who has an account,
// and a start that refuses a database login it could not work with.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createBackend, nestsDeeper } from '../../../server/app.ts';
import { openPostgres } from '../../../server/db.ts';
import { TARGETS, anonAccount, call, row, sharedBackend, withBackend } from './harness.ts';
import type { Account } from './harness.ts';

const TABLE = '/rest/v1/snore_sessions';

/** How many levels of lists and objects a value nests, counted independently of the service. */
const jsonDepth = (v: unknown): number =>
  typeof v === 'object' && v !== null ? 1 + Math.max(0, ...Object.values(v).map(jsonDepth)) : 0;

/** Buckets of random figures: about `bytes` of JSON that compresses little. */
const noise = (bytes: number) =>
  Array.from({ length: Math.ceil(bytes / 40) }, () => ({ t: Math.random(), db: Math.random() }));

describe('the nesting limit', () => {
  // Each builder returns exactly n levels, the innermost empty list or object counting as one:
  // lists(3) is [[[]]].
  const lists = (n: number): unknown => (n <= 1 ? [] : [lists(n - 1)]);
  const objects = (n: number): unknown => (n <= 1 ? {} : { a: objects(n - 1) });
  // Odd levels are lists and even ones objects, so mixed(3) is [0, {b: 'x', c: [1]}]. The nested
  // value comes second, after a plain one, so a check that looks at first entries alone would miss
  // it.
  const mixed = (n: number): unknown =>
    n <= 1 ? [1] : n % 2 ? [0, mixed(n - 1)] : { b: 'x', c: mixed(n - 1) };
  it.each([
    ['lists', lists],
    ['objects', objects],
    ['lists and objects in turn', mixed],
  ])('%s: 64 levels pass, 65 do not', (_name, make) => {
    // Confirms the builder with the separate counter first, so a wrong builder is not mistaken for
    // a wrong limit.
    expect(jsonDepth(make(64))).toBe(64);
    expect(nestsDeeper(make(64), 64)).toBe(false);
    expect(nestsDeeper(make(65), 64)).toBe(true);
    // A bare number has no levels and passes even a limit of 0.
    expect(nestsDeeper(7, 0)).toBe(false);
  });
});

describe.each(TARGETS)('limits on $name', (target) => {
  const r = sharedBackend(target);

  it('behind a proxy the address limit keys on the entry the proxy appended, not on what the client wrote', async () => {
    await withBackend(target, { authPerHour: 2, trustProxy: true }, async (limited) => {
      // Uses `fetch` directly because `call` has no way to set X-Forwarded-For.
      const signUp = (forwarded: string) =>
        fetch(`${limited.base}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: limited.key, 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
          body: '{}',
        }).then((res) => res.status);
      const spoofed = [];
      // The first entry, which a client can write itself, changes each time while the last stays
      // the same. Keyed on the first, all four would pass; keyed on the last, the allowance of two
      // is gone after the second.
      for (let i = 0; i < 4; i++) spoofed.push(await signUp(`198.51.100.${i}, 203.0.113.7`));
      expect(spoofed).toEqual([200, 200, 429, 429]);
      // Another client, appended by the same proxy, has its own allowance.
      expect(await signUp('203.0.113.8')).toBe(200);
    });
  }, 60_000);

  it('an account cannot store more than its quota; others are untouched and deleting makes room', async () => {
    await withBackend(target, { accountQuotaBytes: 60_000 }, async (small) => {
      const a = await anonAccount(small);
      const b = await anonAccount(small);
      // Stays -1 until a write is refused, which also ends the loop. Since ids count up from n0,
      // the index of the refused row equals the number of rows stored before it.
      let refused = -1;
      for (let i = 0; i < 8 && refused < 0; i++) {
        const res = await call(small, 'POST', TABLE, {
          token: a.access,
          body: [row(a, `n${i}`, { buckets: noise(20_000) })],
          prefer: 'return=minimal',
        });
        if (res.status !== 201) {
          expect(res.status).toBe(413);
          expect(res.json).toMatchObject({
            code: '53100',
            message: 'Storage quota of this account exceeded',
          });
          refused = i;
        }
      }
      // At least one row must fit, or the rest of the test would have nothing to grow or delete.
      expect(refused).toBeGreaterThan(0);
      const kept = (await call(small, 'GET', `${TABLE}?select=id`, { token: a.access })).json as any[];
      expect(kept).toHaveLength(refused);
      // Growing a stored row past the quota is refused too, and leaves it as it was.
      const grow = await call(small, 'PATCH', `${TABLE}?id=eq.n0`, {
        token: a.access,
        body: { buckets: noise(60_000) },
      });
      expect(grow.status).toBe(413);
      expect(
        ((await call(small, 'GET', `${TABLE}?select=buckets&id=eq.n0`, { token: a.access })).json as any)[0]
          .buckets,
      ).toHaveLength(500);
      const other = await call(small, 'POST', TABLE, {
        token: b.access,
        body: [row(b, 'b0', { buckets: noise(20_000) })],
      });
      expect(other.status).toBe(201);
      // Removing n0 gives back the space of one such row, so the row refused earlier now fits.
      expect((await call(small, 'DELETE', `${TABLE}?id=eq.n0`, { token: a.access })).status).toBe(204);
      const again = await call(small, 'POST', TABLE, {
        token: a.access,
        body: [row(a, `n${refused}`, { buckets: noise(20_000) })],
      });
      expect(again.status).toBe(201);
    });
  }, 60_000);

  it('thirty writes at once under a small quota take exactly what one after another would', async () => {
    await withBackend(target, { accountQuotaBytes: 1_000_000 }, async (small) => {
      // The same buckets go into each row, so rows are of nearly equal size and the number
      // accepted can be compared between accounts.
      const buckets = noise(200_000);
      const post = (a: Account, i: number) =>
        call(small, 'POST', TABLE, { token: a.access, body: [row(a, `n${i}`, { buckets })] }).then(
          (res) => res.status,
        );
      const taken = (list: number[]) => list.filter((s) => s === 201).length;
      const calm = await anonAccount(small);
      const calmly: number[] = [];
      // Waits for each write before the next, which gives the count that the simultaneous writes
      // have to match.
      for (let i = 0; i < 30; i++) calmly.push(await post(calm, i));
      // With one row or none accepted, the comparison below would say little about a shared total.
      expect(taken(calmly)).toBeGreaterThan(1);
      // A race is won or lost by chance: three rounds, each of a fresh account.
      for (let round = 0; round < 3; round++) {
        const racer = await anonAccount(small);
        // All thirty start before any answer is awaited. If each checked the total before the
        // others had added theirs, more would be accepted than in the calm run.
        const raced = await Promise.all(Array.from({ length: 30 }, (_, i) => post(racer, i)));
        expect(taken(raced)).toBe(taken(calmly));
        // The losers must be told that the quota is full; a server error from the collision would
        // not do.
        expect(raced.filter((s) => s !== 201).every((s) => s === 413)).toBe(true);
      }
    });
  }, 120_000);

  it('the count each write moves stays what a full count of the rows gives', async () => {
    await withBackend(target, { accountQuotaBytes: 10_000_000 }, async (small) => {
      const a = await anonAccount(small);
      // Sets the running total in `auth.usage` beside a fresh sum over the rows: 200 bytes flat
      // per row plus the text length of each column. `coalesce` turns a null column into 0, as a
      // single null would otherwise make the whole row's sum null. A change to how the service
      // counts must be repeated here.
      const counts = async () => {
        const [c] = await small.backend.db.query<{ kept: string; full: string }>(
          `select (select bytes from auth.usage where user_id = $1)::text as kept,
                  (select sum(200 + octet_length(t.id) + octet_length(t.user_id::text)
                          + coalesce(octet_length(t.profile_id), 0) + coalesce(octet_length(t.profile_name), 0)
                          + coalesce(octet_length(t.started_at::text), 0) + coalesce(octet_length(t.ended_at::text), 0)
                          + coalesce(octet_length(t.duration_ms::text), 0) + coalesce(octet_length(t.stats::text), 0)
                          + coalesce(octet_length(t.buckets::text), 0) + coalesce(octet_length(t.events::text), 0)
                          + coalesce(octet_length(t.settings::text), 0) + coalesce(octet_length(t.updated_at::text), 0)
                          + coalesce(octet_length(t.notes::text), 0))
                     from public.snore_sessions t where t.user_id = $1)::text as full`,
          [a.id],
        );
        return [Number(c.kept), Number(c.full)];
      };
      const post = (id: string, extra = {}) =>
        call(small, 'POST', TABLE, { token: a.access, body: [row(a, id, extra)] });
      // The steps move the count in different ways: two inserts, an update that shrinks a list,
      // one that sets a column to null, and a delete. Row b is what remains.
      expect((await post('a', { buckets: noise(3000) })).status).toBe(201);
      expect((await post('b', { notes: { text: 'x'.repeat(5000) } })).status).toBe(201);
      await call(small, 'PATCH', `${TABLE}?id=eq.a`, { token: a.access, body: { buckets: noise(500) } });
      await call(small, 'PATCH', `${TABLE}?id=eq.b`, { token: a.access, body: { notes: null } });
      await call(small, 'DELETE', `${TABLE}?id=eq.a`, { token: a.access });
      let [kept, full] = await counts();
      expect(kept).toBe(full);
      // An account without its count (rows from before it, or an operator's reset) is counted in full.
      await small.backend.db.query('delete from auth.usage where user_id = $1', [a.id]);
      expect((await post('c')).status).toBe(201);
      [kept, full] = await counts();
      expect(kept).toBe(full);
      // Two rows cost at least 200 each, and their text comes on top. This also rules out a match
      // of two zeros, which is what missing figures would turn into.
      expect(kept).toBeGreaterThan(400);
    });
  }, 60_000);

  it('many small rows fill the quota before they fill much more disk than it', async () => {
    const quota = 400_000;
    await withBackend(target, { accountQuotaBytes: quota }, async (small) => {
      const a = await anonAccount(small);
      // Includes indexes and out-of-line storage, so it measures what the table really takes on
      // disk.
      const size = () =>
        small.backend.db
          .query<{ n: string }>(`select pg_total_relation_size('public.snore_sessions')::text as n`)
          .then((rows) => Number(rows[0].n));
      const before = await size();
      let i = 0;
      // Writes batches until one is not accepted. The check inside accepts 413 as the sole way to
      // end, so another failure is not taken for a full quota.
      for (let status = 201; status === 201;) {
        // Nearly empty rows are the hard case: their text is tiny, and the cost of the row itself
        // and its index entries dominates. The flat charge per row is there to cover that.
        const batch = Array.from({ length: 50 }, () =>
          row(a, `s${i++}`, { stats: {}, buckets: [], events: [], profile_name: null }),
        );
        status = (await call(small, 'POST', TABLE, { token: a.access, body: batch })).status;
        expect([201, 413]).toContain(status);
      }
      // A login may lack the right to run a checkpoint, and the measurement goes ahead without it.
      await small.backend.db.query('checkpoint').catch(() => undefined);
      const grown = (await size()) - before;
      // Allows growth up to 600,000 bytes for a quota of 400,000.
      expect(grown).toBeLessThan(1.5 * quota);
    });
  }, 120_000);

  it('notes count as sent, not as compressed; one row’s notes are capped; one read sends a bounded answer', async () => {
    await withBackend(target, { accountQuotaBytes: 1_000_000, maxAnswerBytes: 450_000 }, async (small) => {
      const a = await anonAccount(small);
      // One letter repeated 200,000 times compresses to very little, so counting the compressed
      // size would let all eight rows in.
      const letters = { text: 'a'.repeat(200_000) };
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        statuses.push(
          (await call(small, 'POST', TABLE, { token: a.access, body: [row(a, `c${i}`, { notes: letters })] }))
            .status,
        );
      }
      // Four rows come to 800,000 bytes plus their overhead. A fifth would bring the text alone to
      // the full 1,000,000, and the overhead takes it past the quota.
      expect(statuses).toEqual([201, 201, 201, 201, 413, 413, 413, 413]);
      const big = await call(small, 'POST', TABLE, {
        token: a.access,
        body: [row(a, 'big', { notes: { text: 'a'.repeat(300_000) } })],
      });
      expect(big.status).toBe(413);
      // The code tells the cap on one row's notes apart from the account quota, which answers 413
      // as well but with 53100.
      expect((big.json as any).code).toBe('PGRST413');
      // Two rows fit under the answer cap, the third starts past it; reading on by offset gets the rest.
      const page = async (offset: number) =>
        (
          await call(small, 'GET', `${TABLE}?select=id,notes&order=id.asc&offset=${offset}`, {
            token: a.access,
          })
        ).json as any[];
      const first = await page(0);
      // After two rows the answer holds about 400,000 bytes, still under 450,000, so a third is
      // sent and takes it to roughly 600,000. The cap therefore bounds an answer to within one
      // row, and rows arrive whole.
      expect(first.map((x) => x.id)).toEqual(['c0', 'c1', 'c2']);
      expect((await page(3)).map((x) => x.id)).toEqual(['c3']);
      // Reading past the end gives an empty list, which tells a client paging by offset to stop.
      expect(await page(4)).toEqual([]);
    });
  }, 120_000);

  it('an account that calls too often is told to wait; another account is not', async () => {
    await withBackend(target, { accountPerMinute: 5 }, async (busy) => {
      const a = await anonAccount(busy);
      const b = await anonAccount(busy);
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await call(busy, 'GET', `${TABLE}?select=id`, { token: a.access })).status);
      // The fifth call goes to the other service, because both draw on the same allowance: four
      // reads and this one use up the five.
      statuses.push((await call(busy, 'GET', '/auth/v1/user', { token: a.access })).status);
      const over = await call(busy, 'GET', `${TABLE}?select=id`, { token: a.access });
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
      expect(over.status).toBe(429);
      expect((over.json as any).code).toBe('PGRST429');
      // The refusal holds on the account service too, so switching services does not get round it.
      expect((await call(busy, 'GET', '/auth/v1/user', { token: a.access })).status).toBe(429);
      expect((await call(busy, 'GET', `${TABLE}?select=id`, { token: b.access })).status).toBe(200);
    });
  }, 60_000);

  it('deeply nested JSON is refused with 400, on both services; ordinary nesting passes', async () => {
    const a = await anonAccount(r);
    // Sent as raw text of 100,000 brackets, so the test itself does not have to build or serialise
    // a value that deep.
    const deep = '['.repeat(50_000) + ']'.repeat(50_000);
    for (const path of [TABLE, '/auth/v1/signup', '/auth/v1/token?grant_type=refresh_token']) {
      const res = await call(r, 'POST', path, { token: a.access, raw: deep });
      expect(res.status).toBe(400);
    }
    let settings: unknown = { x: 1 };
    // Gives 201 levels of settings, far beyond the limit but shallow enough to pass through
    // JSON.stringify.
    for (let i = 0; i < 200; i++) settings = { s: settings };
    const nested = await call(r, 'POST', TABLE, { token: a.access, body: [row(a, 'deep', { settings })] });
    expect(nested.status).toBe(400);
    // At the edge: the body's list and row are two levels, the settings chain the rest.
    const levels = (n: number, id: string) => {
      let chain: unknown = { x: 1 };
      // Wraps n - 3 times around an innermost object, which makes n - 2 levels of settings. For 64
      // that is 61 + 1 = 62, and the list and the row bring it to 64.
      for (let i = 1; i < n - 2; i++) chain = { s: chain };
      return [row(a, id, { settings: chain })];
    };
    expect(jsonDepth(levels(64, 'edge'))).toBe(64);
    const atLimit = await call(r, 'POST', TABLE, { token: a.access, body: levels(64, 'edge') });
    expect(atLimit.status).toBe(201);
    const over = await call(r, 'POST', TABLE, { token: a.access, body: levels(65, 'over') });
    expect(over.status).toBe(400);
    // Three objects and three lists in the settings plus the list and row around them make eight
    // levels, well within the limit.
    const fine = await call(r, 'POST', TABLE, {
      token: a.access,
      body: [row(a, 'fine', { settings: { a: { b: { c: [1, [2, [3]]] } } } })],
    });
    expect(fine.status).toBe(201);
  });

  it('known and unknown addresses get alike answers and take alike time', async () => {
    const known = `k${Date.now()}@example.org`;
    const unknown = `nobody${Date.now()}@example.org`;
    await call(r, 'POST', '/auth/v1/signup', { body: { email: known, password: 'secret-1' } });
    // Compares the names of the fields alone, since ids and times differ between two accounts
    // anyway.
    const shape = (j: any) => Object.keys(j ?? {}).sort();

    const upKnown = await call(r, 'POST', '/auth/v1/signup', { body: { email: known, password: 'other-1' } });
    const upNew = await call(r, 'POST', '/auth/v1/signup', {
      body: { email: `n${unknown}`, password: 'other-1' },
    });
    expect([upKnown.status, shape(upKnown.json)]).toEqual([upNew.status, shape(upNew.json)]);
    // Signing up with a taken address must not open a session on the account that holds it.
    expect((upKnown.json as any).access_token).toBeUndefined();

    const otpKnown = await call(r, 'POST', '/auth/v1/otp', { body: { email: known, create_user: false } });
    const otpUnknown = await call(r, 'POST', '/auth/v1/otp', {
      body: { email: unknown, create_user: false },
    });
    // Here the whole text has to match, not just the field names, as nothing in the answer should
    // depend on the address.
    expect([otpUnknown.status, otpUnknown.text]).toEqual([otpKnown.status, otpKnown.text]);
    // The difference shows in the outbox alone: the unknown address is sent nothing.
    expect(r.backend.outbox.some((m) => m.to === unknown)).toBe(false);

    const verify = (email: string) =>
      call(r, 'POST', '/auth/v1/verify', { body: { email, token: '000000', type: 'email' } });
    const [vk, vu] = [await verify(known), await verify(unknown)];
    expect([vu.status, vu.text]).toEqual([vk.status, vk.text]);

    // Binding a taken address and a free one: alike answers, and neither is bound without its code.
    const binds = [];
    for (const address of [known, `free${unknown}`]) {
      const anon = await anonAccount(r);
      const res = await call(r, 'PUT', '/auth/v1/user', { token: anon.access, body: { email: address } });
      const me = await call(r, 'GET', '/auth/v1/user', { token: anon.access });
      binds.push([res.status, shape(res.json), (me.json as any).email, (me.json as any).is_anonymous]);
    }
    expect(binds[0]).toEqual(binds[1]);
    // The second entry is compared with itself, having been matched between both cases on the line
    // before. This line fixes the rest: status 200, no address bound, still anonymous.
    expect(binds[0]).toEqual([200, binds[0][1], '', true]);

    // Signing up with one's own password, then signing in: a taken address answers as a free one.
    const tries = [];
    for (const address of [known, `other${unknown}`]) {
      // For the known address this is a second sign-up with a different password. If it replaced
      // the stored one, or answered differently at sign-in, the two results would part.
      await call(r, 'POST', '/auth/v1/signup', { body: { email: address, password: 'mine-123' } });
      const res = await call(r, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email: address, password: 'mine-123' },
      });
      tries.push([res.status, res.text]);
    }
    expect(tries[0]).toEqual(tries[1]);

    // A code request stores one code row for a known address and an unknown one alike.
    const codes = async () =>
      (await r.backend.db.query<{ n: number }>('select count(*)::int as n from auth.email_codes'))[0].n;
    for (const address of [known, `code${unknown}`]) {
      // Empties the table first, so the count afterwards is exactly what one request added.
      await r.backend.db.query('delete from auth.email_codes');
      await call(r, 'POST', '/auth/v1/otp', { body: { email: address, create_user: false } });
      expect(await codes()).toBe(1);
    }

    // A password check costs tens of milliseconds; an unknown address must cost it too.
    const signIn = async (email: string) => {
      const t0 = performance.now();
      const res = await call(r, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email, password: 'wrong-password' },
      });
      return { ms: performance.now() - t0, text: res.text, status: res.status };
    };
    // Sorts in place and takes the middle, index 3 of the seven timings, so a single slow request
    // does not decide the result.
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const k: number[] = [];
    const u: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Known and unknown take turns within a round, so a machine that slows down midway affects
      // both series alike.
      const [a, b] = [await signIn(known), await signIn(unknown)];
      expect([b.status, b.text]).toEqual([a.status, a.text]);
      k.push(a.ms);
      u.push(b.ms);
    }
    const ratio = median(u) / median(k);
    // The unknown address may take between half and twice as long as the known one. Skipping the
    // password check for it would push the ratio far below 0.5.
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  }, 60_000);

  it.runIf(target.url)(
    'a database login that cannot take the request role is refused at start with the SQL to mend it',
    async () => {
      const admin = new pg.Client({ connectionString: target.url });
      await admin.connect();
      // Making another login takes a superuser or the right to create roles, so the test first
      // asks whether it has either.
      const [me] = (
        await admin.query(
          'select rolsuper or rolcreaterole as can from pg_roles where rolname = current_user',
        )
      ).rows;
      if (!me.can) {
        // Run as a plain login: it cannot make another login to try this with.
        await admin.end();
        return;
      }
      // Used for both the role and the database. It goes straight into the SQL because identifiers
      // cannot be bound as parameters; lower-case letters, digits and underscores need no quotes.
      const login = `harnwick_norole_${randomBytes(4).toString('hex')}`;
      await admin.query(`create role ${login} login`);
      await admin.query(`create database ${login} owner ${login}`);
      const u = new URL(target.url!);
      u.username = login;
      u.pathname = `/${login}`;
      try {
        const db = await openPostgres(u.toString());
        try {
          const opts = { db, publishableKey: 'k', jwtSecret: 'x'.repeat(40) };
          // The message has to name this very login, so that the statement can be run as it
          // stands. The next line does just that.
          await expect(createBackend(opts)).rejects.toThrow(`grant authenticated to "${login}";`);
          await admin.query(`grant authenticated to ${login}`);
          // Starts again on the same open database, which shows that the grant is enough and that
          // the failed start did not spoil the connection.
          const backend = await createBackend(opts);
          await backend.close();
        } finally {
          await db.close();
        }
      } finally {
        // The database goes first, because PostgreSQL will not drop a role that still owns one.
        // `force` ends connections left over from a failed test.
        await admin.query(`drop database if exists ${login} with (force)`);
        await admin.query(`drop role if exists ${login}`);
        await admin.end();
      }
    },
    60_000,
  );
});

describe('the backend command', () => {
  it('starts with a data folder that does not exist yet and a signing secret given', async () => {
    const root = mkdtempSync(join(tmpdir(), 'harnwick-start-'));
    // Runs the real entry point in its own process, through the tsx loader as it is TypeScript.
    // Port 0 lets the system pick a free one, so the address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        DATABASE_URL: '',
        CLOUD_DATA_DIR: join(root, 'not', 'yet'),
        CLOUD_JWT_SECRET: 's'.repeat(40),
        CLOUD_PUBLISHABLE_KEY: 'k',
        CLOUD_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          // Output arrives in pieces of any size, so it is gathered and searched as a whole; the
          // address may come in a later piece than the first.
          out += c.toString();
          const m = /on (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        let err = '';
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        // A server that dies at start fails the test at once with its own error text, instead of
        // running into the time limit. Once the address is found, a later exit changes nothing.
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
      });
      expect((await fetch(`${url}/health`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to end before the folder is removed, as it may still be writing its
      // data there.
      await new Promise((res) => child.once('exit', res));
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
