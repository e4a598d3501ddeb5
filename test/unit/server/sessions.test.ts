/* eslint-disable @typescript-eslint/no-explicit-any -- the service's answers are read loosely here */
// Sessions end for sure: signing out ends every token issued along the way, by access token or by
// refresh token; a code shown again after it was exchanged ends the whole sign-in, the other holder's
// tokens too; a code left unused too long stops working. Time is moved by ageing the stored rows.
import { describe, expect, it } from 'vitest';
import { TARGETS, anonAccount, call, sharedBackend, withBackend } from './harness.ts';
import type { Account } from './harness.ts';

const TABLE = '/rest/v1/snore_sessions';
const REFRESH = '/auth/v1/token?grant_type=refresh_token';

describe.each(TARGETS)('sessions on $name', (target) => {
  const r = sharedBackend(target);

  const refresh = async (
    token: string,
    extra: Record<string, unknown> = {},
  ): Promise<Account & { status: number; json: any }> => {
    const res = await call(r, 'POST', REFRESH, { body: { refresh_token: token, ...extra } });
    const j = res.json as any;
    return {
      status: res.status,
      json: j,
      id: j?.user?.id,
      access: j?.access_token,
      refresh: j?.refresh_token,
    };
  };
  /** Whether an access token still reaches the table, the account and the account's changes. */
  const reaches = async (access: string) => {
    const table = await call(r, 'GET', `${TABLE}?select=id`, { token: access });
    const user = await call(r, 'GET', '/auth/v1/user', { token: access });
    const change = await call(r, 'PUT', '/auth/v1/user', { token: access, body: { password: 'taken-over' } });
    return [table.status, user.status, change.status];
  };
  /** Moves the moment a refresh token was exchanged (or issued) this many seconds into the past. */
  const age = async (column: 'revoked_at' | 'created_at', seconds: number) => {
    await r.backend.db.query(
      `update auth.refresh_tokens set ${column} = ${column} - make_interval(secs => $1) where ${column} is not null`,
      [seconds],
    );
  };

  it('signing out ends every access token issued along the way, for the table and the account alike', async () => {
    const first = await anonAccount(r);
    const second = await refresh(first.refresh);
    const third = await refresh(second.refresh);
    expect(third.status).toBe(200);
    expect(await reaches(first.access)).toEqual([200, 200, 200]);
    expect((await call(r, 'POST', '/auth/v1/logout', { token: third.access })).status).toBe(204);
    for (const access of [first.access, second.access, third.access]) {
      expect(await reaches(access)).toEqual([401, 403, 403]);
    }
    expect((await refresh(third.refresh)).status).toBe(400);
  });

  it('signing out by the refresh token alone ends the session, and the code with it', async () => {
    const acct = await anonAccount(r);
    const next = await refresh(acct.refresh);
    const out = await call(r, 'POST', '/auth/v1/logout', { body: { refresh_token: next.refresh } });
    expect(out.status).toBe(204);
    const dead = await refresh(next.refresh);
    expect(dead.status).toBe(400);
    expect(dead.json.msg).toBe('Invalid Refresh Token: Refresh Token Not Found');
    expect(await reaches(next.access)).toEqual([401, 403, 403]);
    expect(await reaches(acct.access)).toEqual([401, 403, 403]);
    // Unknown codes and no credentials at all are refused.
    expect((await call(r, 'POST', '/auth/v1/logout', { body: { refresh_token: 'nope' } })).status).toBe(400);
    expect((await call(r, 'POST', '/auth/v1/logout', { body: {} })).status).toBe(401);
  });

  it('an access token that ran out still signs its session out', async () => {
    await withBackend(target, { accessTtlSeconds: 1 }, async (short) => {
      const acct = await anonAccount(short);
      await new Promise((res) => setTimeout(res, 2100));
      expect((await call(short, 'POST', '/auth/v1/logout', { token: acct.access })).status).toBe(204);
      const dead = await call(short, 'POST', REFRESH, { body: { refresh_token: acct.refresh } });
      expect(dead.status).toBe(400);
    });
  }, 60_000);

  it('a used code shown again within the reuse window works; after it, the whole sign-in ends', async () => {
    const owner = await anonAccount(r);
    const thief = await refresh(owner.refresh);
    expect(thief.status).toBe(200);
    const thiefNext = await refresh(thief.refresh);
    expect(thiefNext.status).toBe(200);
    // Two syncs at once present the same token: a few seconds later it still answers.
    await age('revoked_at', 5);
    const twin = await refresh(owner.refresh);
    expect(twin.status).toBe(200);
    await age('revoked_at', 11);
    const late = await refresh(owner.refresh);
    expect(late.status).toBe(400);
    expect(late.json.msg).toBe('Invalid Refresh Token: Already Used');
    for (const a of [owner, thief, thiefNext, twin]) expect(await reaches(a.access)).toEqual([401, 403, 403]);
    for (const token of [thiefNext.refresh, twin.refresh]) expect((await refresh(token)).status).toBe(400);
  });

  it.each([
    ['an access token from before a refresh', 2, (first: Account) => ({ token: first.access })],
    ['a used code', 2, (first: Account) => ({ body: { refresh_token: first.refresh } })],
    // By then the first session itself has been retired; its token still names the device.
    ['an access token from many refreshes ago', 8, (first: Account) => ({ token: first.access })],
  ])('signing out with %s ends the newer sessions of the device too', async (_, times, by) => {
    const first = await anonAccount(r);
    const line: Account[] = [first];
    for (let i = 0; i < times; i++) line.push(await refresh(line[line.length - 1].refresh));
    expect((await call(r, 'POST', '/auth/v1/logout', by(first))).status).toBe(204);
    for (const a of line) expect(await reaches(a.access)).toEqual([401, 403, 403]);
    expect((await refresh(line[line.length - 1].refresh)).status).toBe(400);
  });

  it('a second session taken from one code within the reuse window ends with the owner’s sign-out', async () => {
    const owner = await anonAccount(r);
    const next = await refresh(owner.refresh);
    // Shown again at once, even as a new device: that is not a move but a second holder.
    const twin = await refresh(owner.refresh, { new_device: true });
    expect(twin.status).toBe(200);
    const twinNext = await refresh(twin.refresh);
    expect((await call(r, 'POST', '/auth/v1/logout', { token: next.access })).status).toBe(204);
    for (const a of [owner, next, twin, twinNext]) expect(await reaches(a.access)).toEqual([401, 403, 403]);
    expect((await refresh(twinNext.refresh)).status).toBe(400);
  });

  it('a code shown again after a move still ends the new phone too', async () => {
    const old = await anonAccount(r);
    const moved = await refresh(old.refresh, { new_device: true });
    const movedNext = await refresh(moved.refresh);
    await age('revoked_at', 11);
    expect((await refresh(old.refresh)).status).toBe(400);
    for (const a of [old, moved, movedNext]) expect(await reaches(a.access)).toEqual([401, 403, 403]);
  });

  it('a device that took over the code keeps working when the old one signs out', async () => {
    const old = await anonAccount(r);
    const moved = await refresh(old.refresh, { new_device: true });
    // The old phone signs out by its code after its access token ran out.
    expect((await call(r, 'POST', '/auth/v1/logout', { body: { refresh_token: old.refresh } })).status).toBe(
      204,
    );
    expect(await reaches(old.access)).toEqual([401, 403, 403]);
    const again = await refresh(moved.refresh);
    expect(again.status).toBe(200);
    expect(await reaches(again.access)).toEqual([200, 200, 200]);
  });

  it('however often an account refreshes, it keeps a few sessions, and a code from long ago still ends it', async () => {
    const held = (id: string) =>
      r.backend.db.query<{ sessions: number; families: number; tokens: number }>(
        `select (select count(*)::int from auth.sessions where user_id = $1) as sessions,
                (select count(distinct family_id)::int from auth.sessions where user_id = $1) as families,
                (select count(*)::int from auth.refresh_tokens where user_id = $1) as tokens`,
        [id],
      );
    const first = await anonAccount(r);
    let last: Account = first;
    for (let i = 0; i < 30; i++) last = await refresh(last.refresh);
    const [chain] = await held(first.id);
    expect(chain.sessions).toBeLessThanOrEqual(4);
    expect(chain.tokens).toBeLessThanOrEqual(40);
    expect(await reaches(last.access)).toEqual([200, 200, 200]);
    // Moves to new phones, one after another: each is a family; only the newest few stay open.
    for (let i = 0; i < 10; i++) last = await refresh(last.refresh, { new_device: true });
    expect((await held(first.id))[0].families).toBeLessThanOrEqual(8);
    expect(await reaches(last.access)).toEqual([200, 200, 200]);
    // The very first code, exchanged 40 refreshes ago, shown again: the sign-in ends everywhere.
    await age('revoked_at', 11);
    expect((await refresh(first.refresh)).status).toBe(400);
    expect(await reaches(last.access)).toEqual([401, 403, 403]);
  }, 60_000);

  it('refreshes are limited per account, and count with its other requests', async () => {
    await withBackend(target, { refreshPerHour: 3, accountPerMinute: 6 }, async (tight) => {
      const go = (token: string) => call(tight, 'POST', REFRESH, { body: { refresh_token: token } });
      const a = await anonAccount(tight);
      const b = await anonAccount(tight);
      let token = a.refresh;
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const res = await go(token);
        statuses.push(res.status);
        if (res.status === 200) token = (res.json as any).refresh_token;
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Refused before anything changed: the code still works once the hour allows it.
      const [{ n }] = await tight.backend.db.query<{ n: number }>(
        'select count(*)::int as n from auth.refresh_tokens where token_hash is not null and revoked_at is null and user_id = $1',
        [a.id],
      );
      expect(n).toBe(1);
      const rb = await go(b.refresh);
      expect(rb.status).toBe(200);
      // One refresh and five table reads use up b's minute of six.
      const next = rb.json as any;
      for (let i = 0; i < 5; i++)
        await call(tight, 'GET', `${TABLE}?select=id`, { token: next.access_token });
      expect((await go(next.refresh_token)).status).toBe(429);
    });
  });

  it('a code unused past the idle lifetime stops working; a used one keeps the lifetime fresh', async () => {
    await withBackend(target, { sessionIdleSeconds: 90 * 86_400 }, async (idle) => {
      const ageAll = (days: number) =>
        idle.backend.db.query(
          `update auth.refresh_tokens set created_at = created_at - make_interval(days => $1)`,
          [days],
        );
      const kept = await anonAccount(idle);
      const dropped = await anonAccount(idle);
      await ageAll(80);
      const fresh = await call(idle, 'POST', REFRESH, { body: { refresh_token: kept.refresh } });
      expect(fresh.status).toBe(200);
      await ageAll(20);
      // 100 days since `dropped` was issued; 20 since `fresh` was.
      const dead = await call(idle, 'POST', REFRESH, { body: { refresh_token: dropped.refresh } });
      expect(dead.status).toBe(400);
      expect((dead.json as any).error_code).toBe('session_expired');
      expect((await call(idle, 'GET', `${TABLE}?select=id`, { token: dropped.access })).status).toBe(401);
      const live = await call(idle, 'POST', REFRESH, {
        body: { refresh_token: (fresh.json as any).refresh_token },
      });
      expect(live.status).toBe(200);
    });
  }, 60_000);
});
