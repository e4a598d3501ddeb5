// The client and the sync against the real backend (PGlite in memory): upload, download, merge,
// refresh, failures in the middle, and what travels.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Collects the messages the sync would show; cases take the latest with pop() and so also empty
 * the list as they go.
 */
const toasts: string[] = [];
// The mock is lifted above the declaration of toasts, which works because the list is read only
// when a toast is shown, long after loading.
vi.mock('../../../src/ui/ui.ts', () => ({ toast: (m: string) => toasts.push(m) }));

import { KEY_CLOUD, cloud, configureCloud } from '../../../src/cloud/cloud.ts';
import { memoryVault } from '../../../src/cloud/token-vault.ts';
import {
  autoStartCloud,
  mergeCloudSessions,
  removeBackups,
  setBackupAnswer,
  syncCloud,
} from '../../../src/cloud/sync.ts';
import { kv, resetKvForTests } from '../../../src/data/kv.ts';
import { store } from '../../../src/data/store.ts';
import type { Session } from '../../../src/data/session.ts';
import { setLang } from '../../../src/i18n/i18n.ts';
import { CONSENT_KEY, POLICY_VERSION } from '../../../src/ui/consent.ts';
import { TARGETS, call, startBackend } from '../server/harness.ts';
import type { Running } from '../server/harness.ts';
import { read, write } from '../../../src/data/documents.ts';
import { dropSessionsCacheForTests } from '../../../src/data/nights.ts';

/**
 * The backend of the current target, set before its cases run; freshDevice, cloudIds and the
 * direct calls read it from here.
 */
let r: Running;
interface Sent {
  method: string;
  url: string;
  body: string;
  auth: string;
}
/**
 * Cases empty this after their setup so that later checks see just the requests of the step under
 * test.
 */
let sent: Sent[] = [];
/** Lets a test fail chosen requests; null passes the request on. */
let intercept: ((s: Sent, n: number) => Response | null) | null = null;

/**
 * Kept so the spy can pass requests on to the real network function.
 */
const realFetch = globalThis.fetch;
const spyFetch: typeof fetch = async (input, init) => {
  const s: Sent = {
    method: init?.method ?? 'GET',
    url: String(input),
    body: typeof init?.body === 'string' ? init.body : '',
    auth: String((init?.headers as Record<string, string>)?.Authorization ?? ''),
  };
  // The request is noted before the intercept runs, so refused and failed requests show up in the
  // list too.
  sent.push(s);
  // The intercept may also return a promise: it is not null, so it is passed back and this async
  // function waits for it. The late refresh and the broken network rely on that.
  const fake = intercept?.(s, sent.length);
  return fake ?? realFetch(input, init);
};

/**
 * A ten-minute night with two events, the second with its clip already cleared; extra goes last,
 * so it can override any field, even with undefined.
 */
function night(id: string, startedAt: number, extra: Partial<Session> = {}): Session {
  return {
    id,
    startedAt,
    endedAt: startedAt + 600_000,
    durationMs: 600_000,
    stats: { count: 2, snoreMs: 2000, pct: 0.3 },
    buckets: [{ t: 0, db: -40, peak: -30, snoreMs: 500 }],
    events: [
      { startMs: 1000, durMs: 800, peakDb: -20, avgDb: -25, lowRatio: 0.7, clipId: `${id}-1000` },
      {
        startMs: 9000,
        durMs: 700,
        peakDb: -22,
        avgDb: -26,
        lowRatio: 0.6,
        clipId: `${id}-9000`,
        clipCleared: true,
      },
    ],
    settings: null,
    profileId: 'p_self',
    subject: '本人',
    ...extra,
  };
}

/** A new phone: empty device, no tokens, same backend. */
function freshDevice(): void {
  // The cached nights have to go along with the key store, or the "new phone" would still list the
  // old phone's nights.
  resetKvForTests();
  dropSessionsCacheForTests();
  // A new vault is what signs the device out: the tokens live there and not in the key store. The
  // cn server stays blank, so these cases use the other region unless they set a server.
  configureCloud({
    vault: memoryVault(),
    fetch: spyFetch,
    timeoutMs: 10_000,
    builtin: { oversea: { url: r.base, anonKey: r.key }, cn: { url: '', anonKey: '' } },
  });
  sent = [];
  intercept = null;
  toasts.length = 0;
  // Most expected messages are in Chinese, so a case that switches to English must not affect the
  // next one.
  setLang('zh');
}

/**
 * Asks the database itself, past the client, and looks up the signed-in user's rows; after a
 * sign-out there is no id to ask for.
 */
async function cloudIds(): Promise<string[]> {
  const res = await r.backend.db.query<{ id: string }>(
    'select id from public.snore_sessions where user_id = $1 order by id',
    [cloud.user()?.id],
  );
  return res.map((x) => x.id);
}

const consent = () => write(CONSENT_KEY, { version: POLICY_VERSION, agreedAt: Date.now() });
/**
 * Gives the ids in the order the store lists them, newest start first, which the merge and
 * download cases check.
 */
const localIds = () => store.listSessions().map((s) => s.id);

// The whole suite runs once per backend target, each with its own server that is shared by its
// cases; fresh accounts keep their rows apart.
describe.each(TARGETS)('on $name', (target) => {
  beforeAll(async () => {
    r = await startBackend(target);
  }, 60_000);
  afterAll(async () => {
    // If the start failed, r may be unset, and the optional call keeps a second error from hiding
    // the first.
    await r?.stop();
  });
  beforeEach(() => freshDevice());

  describe('cloud client', () => {
    it('push of nothing sends nothing; two nights with one id send one row, the later one', async () => {
      await cloud.signInAnon();
      // Signing in sends requests too, so the list is emptied before checking that an empty push
      // sends none.
      sent = [];
      expect(await cloud.push([], [])).toBe(0);
      expect(sent).toEqual([]);
      // Night "a" appears twice, starting at 1 and at 3; one request with two rows of the same key
      // is what this merging avoids.
      const n = await cloud.push(
        [night('a', 1), night('b', 2), night('a', 3, { subject: 'later' })],
        [{ id: 'p_self', name: '我' }],
      );
      // The count is of rows sent, 2, not of nights passed in, 3.
      expect(n).toBe(2);
      const rows = await r.backend.db.query<{ id: string; started_at: string; profile_name: string }>(
        'select id, started_at::text, profile_name from public.snore_sessions where user_id = $1 order by id',
        [cloud.user()?.id],
      );
      expect(rows).toEqual([
        { id: 'a', started_at: '3', profile_name: '我' },
        { id: 'b', started_at: '2', profile_name: '我' },
      ]);
    });

    it.each([
      ['no profile id', { profileId: undefined, subject: 'X' }, [], 'p_self', 'X'],
      ['a deleted profile: the subject', { profileId: 'p_gone', subject: '老王' }, [], 'p_gone', '老王'],
      ['no subject either', { profileId: 'p_gone', subject: undefined }, [], 'p_gone', '本人'],
      [
        'a known profile: its current name',
        { profileId: 'p_2' },
        [{ id: 'p_2', name: '小李' }],
        'p_2',
        '小李',
      ],
    ])('a night with %s', async (_n, extra, profiles, pid, pname) => {
      await cloud.signInAnon();
      await cloud.push([night('x', 5, extra as Partial<Session>)], profiles);
      const [row] = await r.backend.db.query<{ profile_id: string; profile_name: string }>(
        'select profile_id, profile_name from public.snore_sessions where user_id = $1',
        [cloud.user()?.id],
      );
      // The profile id is kept even when the profile is gone. The name comes from the known
      // profile, then the night's subject, then the default 本人.
      expect(row).toEqual({ profile_id: pid, profile_name: pname });
    });

    it('a token response without expires_in counts as valid for 3540 s; an empty success body reads as no nights', async () => {
      // Sign-up answers with tokens but no lifetime, and data requests answer 200 with an empty
      // body; anything else still reaches the backend.
      intercept = (s) =>
        s.url.includes('/auth/v1/signup')
          ? new Response(JSON.stringify({ access_token: 'tok', refresh_token: 'ref', user: { id: 'u1' } }), {
              status: 200,
            })
          : s.url.includes('/rest/v1/')
            ? new Response('', { status: 200 })
            : null;
      const before = Date.now();
      await cloud.signInAnon();
      const exp = read<{ expiresAt: number }>(KEY_CLOUD, { expiresAt: 0 }).expiresAt;
      // The expiry is set somewhere between the two clock readings, so it must be at least
      // 3,540,000 ms after the first and at most that far from the second.
      expect(exp - before).toBeGreaterThanOrEqual(3540_000);
      expect(exp - Date.now()).toBeLessThanOrEqual(3540_000);
      expect(cloud.isAnonymous()).toBe(true);
      expect(await cloud.pull()).toEqual([]);
    });

    it('tokens never sit in the plain state record; an old record holding them is moved out', async () => {
      await cloud.signInAnon();
      expect(kv.get(KEY_CLOUD)).not.toMatch(/access|refresh/);
      // The migration code is the refresh token itself, as the old record below shows: its R1
      // comes back as the code.
      expect(cloud.migrationCode()).toMatch(/^[A-Za-z0-9]{24}$/);
      freshDevice();
      // Stands for a record written when tokens were still stored with the state.
      write(KEY_CLOUD, { region: 'cn', access: 'A1', refresh: 'R1', user: { id: 'u' } });
      expect(cloud.isSignedIn()).toBe(true);
      expect(cloud.migrationCode()).toBe('R1');
      // Reading the old tokens must also take them out of the plain record; otherwise they would
      // remain in both places.
      expect(kv.get(KEY_CLOUD)).not.toMatch(/A1|R1/);
    });

    it('restores from a code with spaces and line breaks; only white space is refused', async () => {
      await cloud.signInAnon();
      const id = cloud.user()?.id;
      const code = cloud.migrationCode();
      freshDevice();
      // A space goes in after every fourth character, and the first of them then becomes a line
      // break: "abcd\nefgh ijkl" and so on.
      const spaced = code.replace(/(.{4})/g, '$1 ').replace(/ (\S)/, '\n$1');
      await cloud.restoreFromCode(` ${spaced}\r\n`);
      expect(cloud.user()?.id).toBe(id);
      // Restoring spends the code and receives a new refresh token, so the code shown afterwards
      // differs.
      expect(cloud.migrationCode()).not.toBe(code);
      await expect(cloud.restoreFromCode(' \n\t ')).rejects.toThrow('请输入迁移码');
    });

    it('sign-out clears the session only, and the old code then fails with the service message', async () => {
      cloud.setRegion('cn', true);
      // Trailing slashes and surrounding blanks are dropped when the server is set, as the next
      // check shows.
      cloud.setServer(`${r.base}//`, ` ${r.key} `);
      expect(cloud.cfg().servers?.cn).toEqual({ url: r.base, anonKey: r.key });
      await cloud.signInAnon();
      await cloud.push([night('a', 1)], []);
      const code = cloud.migrationCode();
      // The call is not awaited: the checks below show that the local session is gone at once,
      // before the server has answered.
      void cloud.signOut();
      expect(cloud.isSignedIn()).toBe(false);
      expect(cloud.migrationCode()).toBe('');
      expect(cloud.lastSyncAt()).toBe(0);
      // Region and server address are settings, not part of the session, so they outlive it.
      expect(cloud.region()).toBe('cn');
      expect(cloud.cfg().servers?.cn?.url).toBe(r.base);
      await vi.waitFor(() => expect(sent.some((s) => s.url.endsWith('/auth/v1/logout'))).toBe(true));
      // Seeing the request in the list only means it has left; the pause gives the server time to
      // end the session before the old code is tried.
      await new Promise((res) => setTimeout(res, 200));
      await expect(cloud.restoreFromCode(code)).rejects.toThrow(
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    });

    it('sign-out sends the newest stored tokens, not the ones this tab read; a restore says it is a new phone', async () => {
      // Held by the test so that tokens can be stored behind the client's back, as another tab
      // would do.
      const vault = memoryVault();
      configureCloud({ vault });
      await cloud.signInAnon();
      // Another tab refreshes and stores its tokens; this tab still holds the older ones.
      const other = await call(r, 'POST', '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: cloud.migrationCode() },
      });
      const newer = other.json as { access_token: string; refresh_token: string };
      // Saving straight to the vault leaves the client's copy in memory outdated, which is the
      // situation the sign-out must handle.
      await vault.save({ access: newer.access_token, refresh: newer.refresh_token });
      sent = [];
      void cloud.signOut();
      expect(cloud.migrationCode()).toBe('');
      // True means that the server has confirmed the sign-out.
      expect(await cloud.finishSignOut()).toBe(true);
      const out = sent.filter((q) => q.url.endsWith('/auth/v1/logout'));
      // Exactly one logout goes out, with the newer token in both header and body. The older pair
      // would name a token the other tab has already exchanged.
      expect(out.map((q) => [q.auth, JSON.parse(q.body || '{}').refresh_token])).toEqual([
        [`Bearer ${newer.access_token}`, newer.refresh_token],
      ]);
      // The access token of the other tab must be refused as well: the sign-out ends the session,
      // not just one token of it.
      const gone = await call(r, 'GET', '/rest/v1/snore_sessions?select=id', { token: newer.access_token });
      expect(gone.status).toBe(401);

      freshDevice();
      await cloud.signInAnon();
      const code = cloud.migrationCode();
      freshDevice();
      await cloud.restoreFromCode(code);
      const exchange = sent.find((q) => q.url.includes('grant_type=refresh_token'));
      // The exact comparison shows the new_device flag going along with the code in a restore.
      expect(JSON.parse(exchange?.body ?? '{}')).toEqual({ refresh_token: code, new_device: true });
    });

    it('a refresh that answers after the sign-out does not sign the device in again', async () => {
      await cloud.signInAnon();
      // The gate holds the server's answer back until the test opens it, which fixes the order of
      // the two operations.
      let open: () => void = () => {};
      const gate = new Promise<void>((res) => (open = res));
      intercept = (q) =>
        q.url.includes('grant_type=refresh_token')
          ? ((async () => {
              await gate;
              return realFetch(q.url, {
                method: 'POST',
                headers: { apikey: r.key, 'Content-Type': 'application/json' },
                body: q.body,
              });
            })() as unknown as Response)
          : null;
      // Started but not awaited, since it cannot finish while the gate is shut.
      const late = cloud.refresh();
      // The refresh has to be on its way before the sign-out begins; otherwise the case would not
      // meet the overlap it is about.
      await vi.waitFor(() => expect(sent.some((q) => q.url.includes('grant_type=refresh_token'))).toBe(true));
      await cloud.signOut();
      open();
      // The fresh tokens arrive for a session that has ended; they are dropped and the caller gets
      // "not signed in".
      await expect(late).rejects.toThrow('未登录');
      expect(cloud.isSignedIn()).toBe(false);
      expect(cloud.migrationCode()).toBe('');
    });

    it('a download reads on while a server sends its rows in several answers', async () => {
      // A server that limits each answer to 1,500 bytes cannot send the seven nights at once, so
      // the client has to ask again.
      const capped = await startBackend(target, { maxAnswerBytes: 1500 });
      try {
        configureCloud({
          builtin: { oversea: { url: capped.base, anonKey: capped.key }, cn: { url: '', anonKey: '' } },
        });
        await cloud.signInAnon();
        // The nights start one day, 86,400,000 ms, apart, so their order is clear.
        const nights = Array.from({ length: 7 }, (_, i) =>
          night(`s${i}`, 1_700_000_000_000 + i * 86_400_000),
        );
        expect(await cloud.push(nights, [])).toBe(7);
        sent = [];
        const got = await cloud.pull();
        // The parts must join without gaps or repeats, newest night first.
        expect(got.map((s) => s.id)).toEqual(['s6', 's5', 's4', 's3', 's2', 's1', 's0']);
        // More than two requests prove that the limit took effect; with a single large answer the
        // order check alone would pass too.
        expect(sent.filter((q) => q.method === 'GET').length).toBeGreaterThan(2);
      } finally {
        // This second server belongs to the case, so it is stopped even when a check fails.
        await capped.stop();
      }
    }, 60_000);

    it('binding an address waits for the code mailed to it', async () => {
      await cloud.signInAnon();
      const email = `bind${Date.now()}@example.org`;
      // False says the address is not bound yet: the account stays anonymous until the mailed code
      // is confirmed.
      expect(await cloud.bindEmail(email, 'secret-9')).toBe(false);
      expect(cloud.isAnonymous()).toBe(true);
      // The copy is reversed so that the search finds the newest mail to this address.
      const code = [...r.backend.outbox].reverse().find((m) => m.to === email)!.code;
      // The guess must be wrong even if the real code happens to be 000000, in which case 111111
      // is sent.
      await expect(cloud.confirmEmail(email, code === '000000' ? '111111' : '000000')).rejects.toThrow();
      await cloud.bindEmail(email, 'secret-9');
      // The second request sends its own mail, so the code is read again instead of reusing the
      // first.
      const fresh = [...r.backend.outbox].reverse().find((m) => m.to === email)!.code;
      // The blanks around the code imitate pasted text and must not make it fail.
      expect((await cloud.confirmEmail(email, ` ${fresh} `))?.email).toBe(email);
      expect(cloud.isAnonymous()).toBe(false);
      expect(cloud.isSignedIn()).toBe(true);
    });

    it.each([
      ['offline at sign-out', () => new Response(null, { status: 503 })],
      ['the network fails at sign-out', () => Promise.reject(new TypeError('Failed to fetch')) as never],
    ])('%s: the sign-out is kept and sent at the next start until the server confirms', async (_n, fail) => {
      const vault = memoryVault();
      configureCloud({ vault });
      await cloud.signInAnon();
      const code = cloud.migrationCode();
      // Only the logout fails; sign-in and the later token check still reach the backend.
      intercept = (q) => (q.url.endsWith('/auth/v1/logout') ? (fail() as Response) : null);
      void cloud.signOut();
      // False means the server has not confirmed. The sign-out stays pending, while the device
      // already counts as signed out.
      expect(await cloud.finishSignOut()).toBe(false);
      expect(cloud.signOutPending()).toBe(true);
      expect(cloud.isSignedIn()).toBe(false);
      // The next start: same protected storage, the network back.
      intercept = null;
      // Configuring again with the same vault stands for a restart: memory is cleared but the
      // stored sign-out remains.
      configureCloud({ vault });
      await cloud.ready();
      // ready() loads the pending sign-out without sending it; that is left to finishSignOut.
      expect(cloud.signOutPending()).toBe(true);
      expect(await cloud.finishSignOut()).toBe(true);
      expect(cloud.signOutPending()).toBe(false);
      // Once confirmed, the stored entry must be gone, or the next start would send the sign-out
      // again.
      expect((await vault.load()).logout).toBeUndefined();
      const dead = await call(r, 'POST', '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: code },
      });
      // The server refuses the old code, so the late sign-out really ended the session and did not
      // just clear the local flag.
      expect(dead.status).toBe(400);
    });

    it('a sign-out long after the last sync still ends the code, on a service that takes only live tokens too', async () => {
      // Access tokens of this server live for one second, so a short wait is enough to let one run
      // out.
      const short = await startBackend(target, { accessTtlSeconds: 1 });
      try {
        configureCloud({
          builtin: { oversea: { url: short.base, anonKey: short.key }, cn: { url: '', anonKey: '' } },
        });
        // The first pass uses the backend's own logout, which also gets the refresh token in the
        // body; the second forces the longer way through a refresh.
        for (const strict of [false, true]) {
          await cloud.signInAnon();
          const code = cloud.migrationCode();
          await new Promise((res) => setTimeout(res, 1100));
          // A service that refuses the run-out token and ignores the body: refresh, then sign out.
          let refused = false;
          intercept = (q) => {
            // Only the first logout of the strict pass is refused; the retry after the refresh
            // must reach the real server.
            if (!strict || refused || !q.url.endsWith('/auth/v1/logout')) return null;
            refused = true;
            return new Response(JSON.stringify({ msg: 'invalid JWT' }), { status: 403 });
          };
          // The client goes by its own stored expiry, so this is set to the past along with the
          // real one.
          write(KEY_CLOUD, { ...cloud.cfg(), expiresAt: Date.now() - 1000 });
          void cloud.signOut();
          expect(await cloud.finishSignOut()).toBe(true);
          intercept = null;
          const dead = await call(short, 'POST', '/auth/v1/token?grant_type=refresh_token', {
            body: { refresh_token: code },
          });
          expect(dead.status).toBe(400);
          // In the strict pass the sign-out can succeed only with a fresh token, so a refresh must
          // be among the requests.
          if (strict) expect(sent.some((q) => q.url.includes('grant_type=refresh_token'))).toBe(true);
          sent = [];
        }
      } finally {
        await short.stop();
      }
    }, 60_000);

    it('a full account and a busy one are told so in plain words, in both languages', async () => {
      // Two low limits in one server: 2,000 bytes for an account and four requests a minute.
      const tight = await startBackend(target, { accountQuotaBytes: 2_000, accountPerMinute: 4 });
      try {
        configureCloud({
          builtin: { oversea: { url: tight.base, anonKey: tight.key }, cn: { url: '', anonKey: '' } },
        });
        await cloud.signInAnon();
        await expect(
          cloud.push(
            [
              night('a', 1, {
                buckets: Array.from({ length: 200 }, (_, i) => ({
                  t: i,
                  db: Math.random(),
                  peak: Math.random(),
                  snoreMs: 0,
                })),
              }),
            ],
            [],
          ),
        ).rejects.toThrow('云端空间已满：这个账号在服务器上存的记录已到上限。删掉一些旧记录后再同步。');
        // The second message is checked in English, so the two refusals cover both languages
        // between them.
        setLang('en');
        await cloud.pull();
        await cloud.pull();
        // The earlier calls have used up the minute's four requests, so this download is turned
        // away.
        await expect(cloud.pull()).rejects.toThrow(
          'Too many requests — the server asks you to wait a minute and try again.',
        );
      } finally {
        await tight.stop();
      }
    }, 60_000);

    it('a request that hangs fails after the bounded time with a clear message', async () => {
      configureCloud({
        timeoutMs: 100,
        // This request never answers and ends only when its signal is aborted, so the case would
        // hang without the client's own time limit.
        fetch: (_u, init) =>
          new Promise((_res, rej) =>
            init?.signal?.addEventListener('abort', () => rej(new Error('aborted'))),
          ),
      });
      await expect(cloud.signInAnon()).rejects.toThrow('服务器没有响应，请稍后再试');
    });

    it('remove deletes exactly the given nights, whatever their ids hold', async () => {
      await cloud.signInAnon();
      // Commas, quotes, brackets and per cent signs have a meaning in filters. A badly quoted
      // "n,1" would also remove "n" and "1", and "5%" used as a pattern would match "5".
      const ids = ['n,1', 'n', '1', 'x)"y', 'x', '5%', '5'];
      await cloud.push(
        ids.map((id, i) => night(id, i)),
        [],
      );
      await cloud.remove(['n,1', 'x)"y', '5%']);
      expect(await cloudIds()).toEqual(['1', '5', 'n', 'x'].sort());
      sent = [];
      // An empty list must send nothing; a delete without a filter could reach more than was asked
      // for.
      await cloud.remove([]);
      expect(sent).toEqual([]);
    });
  });

  describe('sync', () => {
    it('no account before consent, a night and the yes to backing up; then the night goes up, quietly', async () => {
      // The conditions are added one at a time, with a start attempt after each, so the step that
      // finally opens the account is known.
      await autoStartCloud();
      expect(cloud.isSignedIn()).toBe(false);
      consent();
      await autoStartCloud();
      expect(cloud.isSignedIn()).toBe(false);
      store.saveSession(night('s1', 1000));
      await autoStartCloud();
      // Agreeing to the policy is no yes to the backup: nothing is sent.
      expect(cloud.isSignedIn()).toBe(false);
      expect(sent).toEqual([]);
      // An explicit no has the same effect as no answer: no request leaves the device.
      setBackupAnswer(false);
      await autoStartCloud();
      expect(sent).toEqual([]);
      setBackupAnswer(true);
      await autoStartCloud();
      expect(cloud.isSignedIn()).toBe(true);
      expect(cloud.isAnonymous()).toBe(true);
      // The one call both makes the anonymous account and uploads the night, which gets its time
      // of upload.
      expect(store.listSessions()[0].syncedAt).toBeGreaterThan(0);
      expect(await cloudIds()).toEqual(['s1']);
      // The automatic backup works silently, so not even a success message appears.
      expect(toasts).toEqual([]);
      // Opted out: nothing is made by itself.
      freshDevice();
      consent();
      setBackupAnswer(true);
      store.saveSession(night('s2', 1000));
      // Consent, the yes and a night are all there, so the opt-out flag alone must hold the
      // account back.
      kv.set('vespirad.cloud.optout', '1');
      await autoStartCloud();
      expect(cloud.isSignedIn()).toBe(false);
    });

    it.each([
      ['a damaged record', '5'],
      ['an agreement to an older policy', JSON.stringify({ version: '2020-01-01', agreedAt: 1 })],
    ])('%s is no consent: no account is made', async (_name, text) => {
      kv.set(CONSENT_KEY, text);
      store.saveSession(night('s1', 1000));
      await autoStartCloud();
      expect(cloud.isSignedIn()).toBe(false);
    });

    it('a night replaced while its upload is under way is not marked uploaded; the next sync sends it', async () => {
      await cloud.signInAnon();
      // A partial night as the automatic save leaves it: half the length and not complete.
      store.saveSession(night('n1', 1000, { durationMs: 300_000, source: 'native', complete: false }));
      intercept = (s) => {
        if (s.method === 'POST' && s.url.includes('/rest/v1/')) {
          // The finished night takes the automatic save's place before the upload answers.
          intercept = null;
          store.deleteSession('n1');
          store.saveSession(night('n1', 1000, { source: 'native' }));
        }
        // Returning null lets the upload of the older version go through, so the server now holds
        // a night the device has already replaced.
        return null;
      };
      await syncCloud(true);
      expect(store.listSessions()[0]).toMatchObject({ durationMs: 600_000 });
      // The mark belongs to the version that was sent. Marking the replacement by its id alone
      // would keep the finished night from ever being uploaded.
      expect(store.listSessions()[0].syncedAt).toBeUndefined();
      await syncCloud(true);
      expect(store.listSessions()[0].syncedAt).toBeGreaterThan(0);
      const [row] = await r.backend.db.query<{ duration_ms: string }>(
        'select duration_ms::text from public.snore_sessions where user_id = $1',
        [cloud.user()?.id],
      );
      // 600,000 ms is the finished night's length, so the second upload replaced the 300,000 ms
      // row under the same id.
      expect(row?.duration_ms).toBe('600000');
    });

    it('up from one phone, down on another: cloud nights have no playable clip and keep their profile', async () => {
      await cloud.signInAnon();
      store.saveSession(night('s1', 1000));
      store.saveSession(night('s3', 3000, { profileId: 'p_kid', subject: '孩子' }));
      store.saveSession(night('s2', 2000));
      // The result counts downloaded nights; uploads appear in the message only.
      expect(await syncCloud(false)).toBe(0);
      expect(toasts.pop()).toBe('同步完成：上传 3 条，下载 0 条');
      expect(await syncCloud(false)).toBe(0);
      // With nothing to move in either direction the message says the device is up to date.
      expect(toasts.pop()).toBe('已是最新，无需同步');
      const code = cloud.migrationCode();

      freshDevice();
      store.saveSession(night('local', 2500));
      await cloud.restoreFromCode(code);
      expect(await syncCloud(false)).toBe(3);
      expect(toasts.pop()).toBe('同步完成：上传 1 条，下载 3 条');
      // The order follows the start times 3000, 2500, 2000 and 1000, so the local night lands
      // among the downloaded ones.
      expect(localIds()).toEqual(['s3', 'local', 's2', 's1']);
      const s3 = store.listSessions()[0];
      expect(s3).toMatchObject({ source: 'cloud', complete: true, profileId: 'p_kid', subject: '孩子' });
      expect(s3.syncedAt).toBeGreaterThan(0);
      // Clips stay on the phone that recorded them; here each event is marked as cleared so that
      // no playback is offered for a missing recording.
      expect(s3.events.every((e) => e.clipId === null && e.clipCleared === true)).toBe(true);
      expect(s3.events[0]).toEqual({
        startMs: 1000,
        durMs: 800,
        peakDb: -20,
        avgDb: -25,
        lowRatio: 0.7,
        clipId: null,
        clipCleared: true,
      });
    });

    it.each([
      ['a table with the notes column', false],
      ['a table made before it', true],
    ])(
      'a night travels with its notes to %s, and back as far as the table holds them',
      async (_n, old) => {
        // This case may change the table, so it uses a server of its own and leaves the shared one
        // as it is.
        const own = await startBackend(target);
        try {
          if (old) await own.backend.db.exec('alter table public.snore_sessions drop column notes');
          const builtin = { oversea: { url: own.base, anonKey: own.key }, cn: { url: '', anonKey: '' } };
          // freshDevice points the client back at the shared server, which is why this setting is
          // applied again after it.
          configureCloud({ builtin });
          await cloud.signInAnon();
          const noted = night('n1', 5000, {
            source: 'native',
            complete: false,
            tags: ['酒', 'late dinner'],
            gaps: [{ atMs: 60_000, durMs: 4000 }],
            silentMs: 12_000,
            silentSpans: [{ atMs: 30_000, durMs: 12_000 }],
          });
          // One event gets a probability and the other a mark, so a mix-up between events or
          // fields would show in the comparison below.
          noted.events[0].snoreProb = 0.83;
          noted.events[1].mark = 'other';
          store.saveSession(noted);
          store.saveSession(night('n2', 6000));
          expect(await syncCloud(false)).toBe(0);
          expect(toasts.pop()).toBe('同步完成：上传 2 条，下载 0 条');
          // Counts each request that changes data, whatever its method, so repeated and follow-up
          // writes are seen as well.
          const writes = sent.filter((q) => q.url.includes('/rest/v1/') && q.method !== 'GET');
          // An old table refuses the first row's notes once; every later write goes without them at once.
          expect(writes.filter((q) => q.body.includes('"notes"')).length).toBe(old ? 1 : 4);
          const code = cloud.migrationCode();

          freshDevice();
          configureCloud({ builtin });
          await cloud.restoreFromCode(code);
          expect(await syncCloud(true)).toBe(2);
          const back = store.listSessions().find((s) => s.id === 'n1')!;
          if (old) {
            // Without the notes nothing says that the night was cut short, so it comes back as
            // complete.
            expect(back).toMatchObject({ complete: true, source: 'cloud' });
            expect(back.tags).toBeUndefined();
            expect(back.events[0].snoreProb).toBeUndefined();
          } else {
            // The incomplete state, tags, gaps and silent spans survive the trip, while the source
            // now says where this copy came from.
            expect(back).toMatchObject({
              complete: false,
              source: 'cloud',
              tags: ['酒', 'late dinner'],
              gaps: [{ atMs: 60_000, durMs: 4000 }],
              silentMs: 12_000,
              silentSpans: [{ atMs: 30_000, durMs: 12_000 }],
            });
            expect(back.events.map((e) => [e.snoreProb, e.mark])).toEqual([
              [0.83, undefined],
              [undefined, 'other'],
            ]);
            // A night saved without these extras must not pick up its neighbour's incomplete
            // state.
            expect(store.listSessions().find((s) => s.id === 'n2')!.complete).toBe(true);
          }
        } finally {
          await own.stop();
        }
      },
      60_000,
    );

    it('no request body of a sync carries clip data', async () => {
      await cloud.signInAnon();
      store.saveSession(night('s1', 1000));
      sent = [];
      await syncCloud(true);
      const bodies = sent.map((s) => s.body).join('\n');
      // One upload must have taken place, or the search below would pass on an empty text.
      expect(sent.filter((s) => s.method === 'POST').length).toBe(1);
      // Looks for the clip fields as well as for signs of sound data, such as the RIFF header of a
      // WAV file or a data URL.
      expect(bodies).not.toMatch(/clipId|clipCleared|RIFF|audio|data:/);
    });

    it('two overlapping syncs add nothing twice', async () => {
      await cloud.signInAnon();
      for (let i = 0; i < 4; i++) store.saveSession(night(`s${i}`, i * 1000));
      await syncCloud(true);
      const code = cloud.migrationCode();
      freshDevice();
      await cloud.restoreFromCode(code);
      const [a, b] = await Promise.all([syncCloud(true), syncCloud(true)]);
      // Either run may add the nights, but each night counts once, so the two results add up to 4
      // and not 8.
      expect(a + b).toBe(4);
      expect(localIds()).toEqual(['s3', 's2', 's1', 's0']);
      await Promise.all([syncCloud(true), syncCloud(true)]);
      expect(localIds()).toEqual(['s3', 's2', 's1', 's0']);
    });

    it('a 500 in the middle of an upload leaves the rest pending; the next sync finishes it', async () => {
      await cloud.signInAnon();
      for (let i = 1; i <= 5; i++) store.saveSession(night(`s${i}`, i * 1000));
      let posts = 0;
      intercept = (s) =>
        s.method === 'POST' && s.url.includes('/rest/v1/') && ++posts === 3
          ? new Response(JSON.stringify({ message: 'boom' }), { status: 500 })
          : null;
      expect(await syncCloud(false)).toBe(0);
      expect(toasts.pop()).toBe('同步失败：boom');
      // Two rows have arrived, yet no night is marked: marks wait for the whole upload to succeed.
      expect(store.listSessions().every((s) => !s.syncedAt)).toBe(true);
      expect((await cloudIds()).length).toBe(2);
      intercept = null;
      await syncCloud(true);
      // The retry sends nights the server already has as well; they share their ids, so no second
      // rows appear.
      expect(store.listSessions().every((s) => s.syncedAt)).toBe(true);
      expect(await cloudIds()).toEqual(['s1', 's2', 's3', 's4', 's5']);
    });

    it('an expired access token is refreshed once, however many requests need it', async () => {
      await cloud.signInAnon();
      store.saveSession(night('s1', 1000));
      // Only the client's stored expiry is moved to the past, which is enough to make it refresh
      // before the next request.
      write(KEY_CLOUD, { ...cloud.cfg(), expiresAt: Date.now() - 1000 });
      sent = [];
      await Promise.all([syncCloud(true), cloud.pull()]);
      // The sync and the download must share one refresh. A second one would present a refresh
      // token that the first has already spent.
      expect(sent.filter((s) => s.url.includes('grant_type=refresh_token')).length).toBe(1);
      expect(await cloudIds()).toEqual(['s1']);
    });

    it('a revoked refresh token fails with the service message and leaves the tokens as they were', async () => {
      await cloud.signInAnon();
      await cloud.pull();
      // The access token is read from a request the client sent; slice(7) takes off "Bearer ".
      const access = sent.find((s) => s.auth.startsWith('Bearer '))!.auth.slice(7);
      // The session is ended directly at the server, so the client still believes its tokens are
      // good.
      expect((await call(r, 'POST', '/auth/v1/logout', { token: access })).status).toBe(204);
      const code = cloud.migrationCode();
      write(KEY_CLOUD, { ...cloud.cfg(), expiresAt: Date.now() - 1000 });
      store.saveSession(night('s1', 1000));
      expect(await syncCloud(false)).toBe(0);
      expect(toasts.pop()).toBe('同步失败：Invalid Refresh Token: Refresh Token Not Found');
      // The code stays in place after the failed refresh: the device is not signed out behind the
      // user's back.
      expect(cloud.migrationCode()).toBe(code);
      expect(store.listSessions()[0].syncedAt).toBeUndefined();
    });

    it('a night deleted here whose backup removal failed never comes back; the next sync removes it', async () => {
      await cloud.signInAnon();
      store.saveSession(night('s1', 1000));
      store.saveSession(night('s2', 2000));
      await syncCloud(true);
      // Only removals fail, so the following sync can still download and meets the night that was
      // deleted here.
      intercept = (s) => (s.method === 'DELETE' ? new Response('{"message":"down"}', { status: 503 }) : null);
      store.deleteSession('s1');
      await expect(removeBackups(['s1'])).rejects.toThrow('down');
      expect(await cloudIds()).toEqual(['s1', 's2']);
      await syncCloud(true);
      // The backup still holds s1, but the pending removal keeps the download from bringing it
      // back.
      expect(localIds()).toEqual(['s2']);
      intercept = null;
      await syncCloud(true);
      expect(localIds()).toEqual(['s2']);
      // The removal was remembered, so this sync carries it out without another call to
      // removeBackups.
      expect(await cloudIds()).toEqual(['s2']);
      // Signed out: nothing is sent.
      void cloud.signOut();
      sent = [];
      // Without a session the call resolves quietly, and no delete request goes out.
      await removeBackups(['s2']);
      expect(sent.filter((x) => x.method === 'DELETE')).toEqual([]);
    });

    it('deleteAll empties the account and signs out', async () => {
      await cloud.signInAnon();
      // The id is read before the deletion, as the client no longer knows its user afterwards.
      const id = cloud.user()?.id;
      await cloud.push([night('a', 1), night('b', 2)], []);
      await cloud.deleteAll();
      expect(cloud.isSignedIn()).toBe(false);
      const left = await r.backend.db.query('select 1 from public.snore_sessions where user_id = $1', [id]);
      expect(left).toEqual([]);
      // A second attempt has no session to work with and is refused before anything else happens.
      await expect(cloud.deleteAll()).rejects.toThrow('未登录');
    });

    it('after deleting the account, the next account made gets every night on the device', async () => {
      await cloud.signInAnon();
      store.saveSession(night('s1', 1000));
      store.saveSession(night('s2', 2000));
      await syncCloud(true);
      await cloud.deleteAll();
      consent();
      setBackupAnswer(true);
      await autoStartCloud();
      expect(cloud.isSignedIn()).toBe(true);
      // The nights still carried the upload marks of the deleted account; had those been kept, the
      // new account would stay empty.
      expect(await cloudIds()).toEqual(['s1', 's2']);
      expect(store.listSessions().every((s) => s.syncedAt)).toBe(true);
      // The same account again later: nothing is sent twice.
      sent = [];
      await syncCloud(true);
      // Downloads are allowed here, but no write, so the new marks hold for the new account.
      expect(sent.filter((x) => x.method !== 'GET')).toEqual([]);
    });
  });

  describe('merge', () => {
    // A cloud copy with three events: the first is 900 ms long instead of 800, the second equals
    // the local one, and the third is missing locally. None has a clip.
    const cloudNight = (id: string, startedAt: number, extra: Partial<Session> = {}): Session => ({
      ...night(id, startedAt),
      events: [
        {
          startMs: 1000,
          durMs: 900,
          peakDb: -19,
          avgDb: -24,
          lowRatio: 0.7,
          clipId: null,
          clipCleared: true,
        },
        {
          startMs: 9000,
          durMs: 700,
          peakDb: -22,
          avgDb: -26,
          lowRatio: 0.6,
          clipId: null,
          clipCleared: true,
        },
        {
          startMs: 20000,
          durMs: 500,
          peakDb: -30,
          avgDb: -33,
          lowRatio: 0.5,
          clipId: null,
          clipCleared: true,
        },
      ],
      stats: { count: 3 },
      complete: true,
      source: 'cloud',
      ...extra,
    });

    it('an incomplete native night is completed from its cloud copy, keeping its clips and their state', () => {
      store.saveSession(night('n1', 5000, { complete: false, source: 'native', subject: 'local' }));
      // The result counts added nights, and completing one that is already here adds none.
      expect(mergeCloudSessions([cloudNight('n1', 5000, { subject: 'cloud' })])).toBe(0);
      const [n] = store.listSessions();
      expect(n.complete).toBe(true);
      expect(n.source).toBe('native');
      expect(n.subject).toBe('local');
      // Figures come from the cloud copy, while source and subject stay as they are on the device.
      expect(n.stats).toEqual({ count: 3 });
      expect(n.syncedAt).toBeGreaterThan(0);
      // Events are paired by start time: 1000 keeps its clip, 9000 keeps its clip id and its
      // cleared state, and 20000 exists only in the cloud and has no clip.
      expect(n.events.map((e) => [e.startMs, e.clipId, e.clipCleared === true])).toEqual([
        [1000, 'n1-1000', false],
        [9000, 'n1-9000', true],
        [20000, null, true],
      ]);
    });

    it('completing a night keeps the verdicts and marks of its events, which the cloud does not carry', () => {
      const local = night('n1', 5000, { complete: false, source: 'native' });
      // The probability would count as snoring while the mark says otherwise, so losing either one
      // would be noticed.
      local.events[0] = { ...local.events[0], snoreProb: 0.9, mark: 'other' };
      store.saveSession(local);
      mergeCloudSessions([cloudNight('n1', 5000)]);
      const [n] = store.listSessions();
      expect(n.complete).toBe(true);
      // Length comes from the cloud, 900 instead of 800 ms, and verdict and mark from the device,
      // within the same event.
      expect(n.events.map((e) => [e.startMs, e.durMs, e.snoreProb, e.mark])).toEqual([
        [1000, 900, 0.9, 'other'],
        [9000, 700, undefined, undefined],
        [20000, 500, undefined, undefined],
      ]);
    });

    it('an incomplete night this device backed up itself keeps its mark when its own copy comes back', () => {
      // syncedAt is set, so the cloud copy is this device's own partial upload and can complete
      // nothing.
      store.saveSession(night('n2', 5000, { complete: false, source: 'native', syncedAt: 4000 }));
      const before = JSON.stringify(store.listSessions());
      expect(mergeCloudSessions([cloudNight('n2', 5000)])).toBe(0);
      // Comparing the JSON text covers each stored field, so even a renewed upload time would
      // fail.
      expect(JSON.stringify(store.listSessions())).toBe(before);
    });

    it('a complete local night is left untouched, whatever the cloud holds', () => {
      store.saveSession(night('s1', 5000));
      const before = JSON.stringify(store.listSessions());
      // The differing count of 99 would show if the cloud copy replaced any part of the complete
      // night.
      expect(mergeCloudSessions([cloudNight('s1', 5000, { stats: { count: 99 } })])).toBe(0);
      expect(JSON.stringify(store.listSessions())).toBe(before);
    });

    it('new nights land in start order; beyond the 60-night cap the oldest give way and do not count', () => {
      // 59 nights leave room for one more; the three incoming ones would make 62, so two have to
      // go.
      for (let i = 0; i < 59; i++) store.saveSession(night(`l${i}`, 100_000 + i * 10));
      const incoming = [cloudNight('c-new', 999_999), cloudNight('c-old1', 5), cloudNight('c-old2', 4)];
      // The two nights starting at 5 and 4 are the oldest and drop out again, so only c-new counts
      // as added.
      expect(mergeCloudSessions(incoming)).toBe(1);
      const ids = localIds();
      expect(ids.length).toBe(60);
      expect(ids[0]).toBe('c-new');
      expect(ids).not.toContain('c-old2');
      // The oldest local night, starting at 100,000, keeps the last place because both older
      // arrivals gave way first.
      expect(ids[59]).toBe('l0');
    });
  });
});
