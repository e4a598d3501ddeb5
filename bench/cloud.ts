// Cloud backend under load: many accounts uploading their largest nights at once, as the client does
// (update, then insert when no row changed, one row after another), then each downloading everything.
// Runs the backend as its own process, on PGlite and on a throwaway PostgreSQL 15 server.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPglite } from '../server/db.ts';
import { eqValue } from '../src/cloud/rest-query.ts';
import { toRow } from '../src/cloud/rows.ts';
import type { Session } from '../src/data/session.ts';
import { benchPort, largestNight } from './browser.ts';
import type { BenchContext, BenchModule, BenchRow } from './types.ts';

/**
 * The repository root, taken from this module's location, so the server and the cluster script are
 * found whatever directory the benchmark is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Given to the backend in its environment and sent by the requests as `apikey`, so both ends use
 * this one constant.
 */
const KEY = 'sb_publishable_benchbenchbenchbenchbenchbench1';
const TABLE = '/rest/v1/snore_sessions';

/**
 * Counts the ports handed out from the `BENCH_PORT` range, so a later backend never gets the port
 * of an earlier one.
 */
let backends = 0;

/** `BENCH_PORT`'s range when given (from offset 10 on, one port per backend), else any free port. */
function freePort(): Promise<number> {
  // A shared machine may hand out a fixed port; the backends run one after another.
  if (process.env.BENCH_CLOUD_PORT) return Promise.resolve(Number(process.env.BENCH_CLOUD_PORT));
  // With `BENCH_PORT=5000` the PGlite backend gets 5010 and the PostgreSQL one 5011.
  if (process.env.BENCH_PORT) return Promise.resolve(benchPort(10 + backends++));
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port on loopback.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      // Resolves only once the probe has closed, because the backend cannot bind the port while
      // the probe still holds it.
      s.close(() => resolve(port));
    });
  });
}

interface Backend {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the server as a child process and polls its health address every 200 ms, for up to a
 * minute, before handing back the address and a way to stop it.
 */
async function startBackend(env: Record<string, string>): Promise<Backend> {
  const port = await freePort();
  // The order of the environment matters: `env` may override the inherited variables and
  // `CLOUD_AUTH_PER_HOUR`, but the port and the key come last, so they always match what this
  // benchmark uses. The server's stderr is passed through, so its errors show in the benchmark's
  // output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      CLOUD_AUTH_PER_HOUR: '0',
      ...env,
      CLOUD_PORT: String(port),
      CLOUD_PUBLISHABLE_KEY: KEY,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    // May be called more than once: `runOn` stops the backend before counting and again in its
    // `finally`. Both calls return the same promise, and no second signal goes to a process that
    // has ended. `signalCode` is checked as well, since a process ended by a signal keeps a null
    // `exitCode`.
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/**
 * One record is shared by all requests of a phase, also those of accounts running at the same
 * time. `failed` counts error statuses and requests that threw; `ms` holds only requests whose
 * answer was read to the end, error statuses among them.
 */
interface Timing {
  ms: number[];
  failed: number;
}

/**
 * Sends one request and books its time and outcome in `t`. The body is read before the clock
 * stops, so the transfer counts too. It is then used up: callers can look at the status of the
 * response but not read it again.
 */
async function timed(t: Timing, url: string, init: RequestInit): Promise<Response> {
  const t0 = performance.now();
  try {
    const res = await fetch(url, init);
    await res.arrayBuffer().then((b) => b);
    t.ms.push(performance.now() - t0);
    if (!res.ok) t.failed++;
    return res;
  } catch (e) {
    t.failed++;
    // Counted and passed on, so a broken connection ends the run instead of becoming a fast
    // result.
    throw e;
  }
}

interface Account {
  id: string;
  access: string;
}

/**
 * Creates a new account and returns its id and access token. Not timed; callers sign up before
 * they start their clock.
 */
async function signUp(base: string): Promise<Account> {
  const res = await fetch(`${base}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: KEY, 'Content-Type': 'application/json' },
    body: '{}',
  });
  const j = (await res.json()) as { access_token: string; user: { id: string } };
  return { id: j.user.id, access: j.access_token };
}

/** The client's upload of one account: for each row an update asking the rows back, then an insert. */
async function upload(base: string, acct: Account, nights: Session[], t: Timing): Promise<number> {
  const headers = { apikey: KEY, Authorization: `Bearer ${acct.access}`, 'Content-Type': 'application/json' };
  let rows = 0;
  // One request at a time for each account, so the number in flight equals the number of accounts
  // uploading.
  for (const s of nights) {
    const row = toRow(s, [{ id: 'p_self', name: '本人' }], acct.id, Date.now());
    const body = JSON.stringify(row);
    const patch = await timed(t, `${base}${TABLE}?id=${eqValue(row.id)}&user_id=${eqValue(acct.id)}`, {
      method: 'PATCH',
      headers: { ...headers, Prefer: 'return=representation' },
      body,
    });
    // A refused update skips the insert: the night is left out of the returned count, and `timed`
    // has already booked the failure.
    if (!patch.ok) continue;
    // The answer was read by `timed`; a fresh update of a new night changes nothing.
    const post = await timed(t, `${base}${TABLE}`, {
      method: 'POST',
      headers: { ...headers, Prefer: 'return=minimal' },
      body: `[${body}]`,
    });
    // Only accepted inserts count as rows, while `t` gets two entries for a night that goes
    // through, the update and the insert. The upload percentiles therefore cover both kinds of
    // request.
    if (post.ok) rows++;
  }
  return rows;
}

/**
 * A single request fetches all the account's nights, so each account adds one time to `t`.
 */
async function download(base: string, acct: Account, t: Timing): Promise<void> {
  await timed(t, `${base}${TABLE}?select=*&order=started_at.desc`, {
    headers: { apikey: KEY, Authorization: `Bearer ${acct.access}` },
  });
}

/**
 * The value at rank p of a sorted copy, without interpolation, and 0 for an empty list. For 50
 * downloads the 99th percentile is index floor(49.5) = 49, the slowest one; for 6000 upload
 * requests it is index 5940. The clamp keeps p = 100 inside the list.
 */
function pct(xs: number[], p: number): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const round1 = (v: number) => Math.round(v * 10) / 10;

interface Counts {
  rows: number;
  distinct: number;
  accounts: number;
  minPerAccount: number;
  maxPerAccount: number;
}

/**
 * The subquery has one line per account, so the join adds that account's row count to each row
 * without multiplying rows. An empty table gives zeros through `coalesce`. The casts to int
 * matter: pg returns a bigint count as a string, which would fail the strict comparisons in
 * `runOn`.
 */
const COUNT_SQL = `select count(*)::int as rows, count(distinct (user_id, id))::int as distinct,
  count(distinct user_id)::int as accounts,
  coalesce(min(n), 0)::int as "minPerAccount", coalesce(max(n), 0)::int as "maxPerAccount"
  from public.snore_sessions
  join (select user_id as u, count(*) as n from public.snore_sessions group by user_id) c on c.u = user_id`;

/**
 * Measures one backend from start to stop: one account alone, then `accounts` accounts uploading
 * together, then all of them downloading. `count` is run after the backend has exited and reads
 * the table directly, so the final check does not rely on the server's own answers.
 */
async function runOn(
  label: string,
  backendEnv: Record<string, string>,
  count: () => Promise<Counts>,
  ctx: BenchContext,
  accounts: number,
  nightsEach: number,
): Promise<BenchRow[]> {
  // All accounts upload the same nights with the same ids. That is why uniqueness is counted over
  // account and id together.
  const nights = Array.from({ length: nightsEach }, (_, i) => largestNight(i) as unknown as Session);
  const rowBytes = JSON.stringify(toRow(nights[0], [], '00000000-0000-0000-0000-000000000000', 0)).length;
  const backend = await startBackend(backendEnv);
  try {
    // One account alone: the first upload of its nights.
    const solo = await signUp(backend.url);
    // Kept apart from `up`, so the lone account's requests do not soften the percentiles under
    // load. Only its failures join the total.
    const soloT: Timing = { ms: [], failed: 0 };
    const t0 = performance.now();
    await upload(backend.url, solo, nights, soloT);
    const soloS = (performance.now() - t0) / 1000;
    ctx.log(
      `${label}: one account, ${nightsEach} nights (${Math.round(rowBytes / 1024)} KB a row) in ${soloS.toFixed(1)} s`,
    );

    // All sign-ups finish before the clock starts, so the rows per second cover uploading alone.
    const accts = await Promise.all(Array.from({ length: accounts }, () => signUp(backend.url)));
    const up: Timing = { ms: [], failed: 0 };
    const t1 = performance.now();
    const written = await Promise.all(accts.map((a) => upload(backend.url, a, nights, up)));
    const upS = (performance.now() - t1) / 1000;
    const down: Timing = { ms: [], failed: 0 };
    const t2 = performance.now();
    await Promise.all(accts.map((a) => download(backend.url, a, down)));
    const downS = (performance.now() - t2) / 1000;
    const total = written.reduce((a, b) => a + b, 0);
    ctx.log(`${label}: ${accounts} accounts × ${nightsEach} nights uploaded in ${upS.toFixed(1)} s`);
    // The backend must be gone before the count: for PGlite, `count` opens the data directory
    // itself, and two processes must not have it open together.
    await backend.stop();
    const c = await count();
    // The extra one is the account that uploaded alone: 51 × 60 = 3060 rows in a full run, 11 × 10
    // = 110 in a quick one.
    const expected = (accounts + 1) * nightsEach;
    // The total alone could hide a row stored twice for one account and a lost one for another.
    // The distinct count rules out the repeat, the smallest and largest count per account the
    // uneven spread.
    const exact =
      c.rows === expected &&
      c.distinct === expected &&
      c.minPerAccount === nightsEach &&
      c.maxPerAccount === nightsEach;
    const failures = up.failed + down.failed + soloT.failed;
    return [
      {
        name: `${label}: first upload of ${nightsEach} largest nights, one account`,
        value: round1(soloS),
        unit: 's',
        target: '< 10 s',
        pass: soloS < 10,
      },
      {
        name: `${label}: ${accounts} accounts at once, rows uploaded per second`,
        value: Math.round(total / upS),
        unit: 'rows/s',
      },
      { name: `${label}: upload request time, median`, value: round1(pct(up.ms, 50)), unit: 'ms' },
      { name: `${label}: upload request time, 99th percentile`, value: round1(pct(up.ms, 99)), unit: 'ms' },
      {
        name: `${label}: download of ${nightsEach} nights, median`,
        value: round1(pct(down.ms, 50)),
        unit: 'ms',
      },
      {
        name: `${label}: download of ${nightsEach} nights, 99th percentile`,
        value: round1(pct(down.ms, 99)),
        unit: 'ms',
      },
      { name: `${label}: all ${accounts} downloads`, value: round1(downS), unit: 's' },
      {
        name: `${label}: failed requests`,
        value: failures,
        unit: 'requests',
        target: '0',
        pass: failures === 0,
      },
      {
        name: `${label}: rows in the table (counted in SQL), each exactly once`,
        value: c.rows,
        unit: 'rows',
        target: `${expected}`,
        pass: exact,
      },
    ];
  } finally {
    // Stops the server when something above threw; after a normal run it has already exited and
    // this returns at once.
    await backend.stop().catch(() => undefined);
  }
}

export const cloudBench: BenchModule = {
  id: 'cloud',
  title: 'Cloud backend under load',
  // Runs the same load on PGlite and then on PostgreSQL, each on storage made for this run and
  // removed afterwards, even when the load fails.
  async run(ctx) {
    const accounts = ctx.quick ? 10 : 50;
    const nightsEach = ctx.quick ? 10 : 60;
    const rows: BenchRow[] = [];

    const dir = mkdtempSync(join(tmpdir(), 'harnwick-bench-pglite-'));
    try {
      rows.push(
        ...(await runOn(
          'PGlite',
          { CLOUD_DATA_DIR: dir },
          async () => {
            // Must name the folder in which the backend keeps its database below `CLOUD_DATA_DIR`,
            // or the count would look at another database.
            const db = await openPglite(join(dir, 'pg'));
            try {
              const [c] = await db.query<Counts>(COUNT_SQL);
              return c;
            } finally {
              await db.close();
            }
          },
          ctx,
          accounts,
          nightsEach,
        )),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    // The PostgreSQL server: the one named by BENCH_DATABASE_URL, else a throwaway cluster.
    let url = process.env.BENCH_DATABASE_URL ?? '';
    let pgDir = '';
    if (!url) {
      // The script prints `DATABASE_URL=` and `PG_DIR=` followed by their values, each read up to
      // the next white space.
      const out = execFileSync('bash', [join(root, 'tools/pg-cluster.sh'), 'start'], { encoding: 'utf8' });
      url = /DATABASE_URL=(\S+)/.exec(out)?.[1] ?? '';
      pgDir = /PG_DIR=(\S+)/.exec(out)?.[1] ?? '';
    }
    // The time keeps names of successive runs apart. Lower-case letters, digits and underscores
    // need no quoting, which matters because a database name cannot be sent as a query parameter.
    const name = `harnwick_bench_${Date.now()}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    // Same server and login, with only the database replaced. `admin` stays connected to the
    // original one, since PostgreSQL does not drop the database a session is using.
    const dbUrl = new URL(url);
    dbUrl.pathname = `/${name}`;
    try {
      rows.push(
        ...(await runOn(
          'PostgreSQL 15',
          { DATABASE_URL: dbUrl.toString() },
          async () => {
            const c = new pg.Client({ connectionString: dbUrl.toString() });
            await c.connect();
            try {
              return (await c.query<Counts>(COUNT_SQL)).rows[0];
            } finally {
              await c.end();
            }
          },
          ctx,
          accounts,
          nightsEach,
        )),
      );
    } finally {
      // `force` closes connections still open to the database. An error here is swallowed so that
      // the steps below still run: closing the admin connection, then stopping the cluster.
      await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await admin.end();
      // `pgDir` is filled only when the cluster was started above, so a server named by
      // `BENCH_DATABASE_URL` is left running.
      if (pgDir) execFileSync('bash', [join(root, 'tools/pg-cluster.sh'), 'stop', pgDir]);
    }
    return rows;
  },
};
