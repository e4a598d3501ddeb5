/* eslint-disable @typescript-eslint/no-explicit-any -- the service's answers are read loosely here */
// The backend with direct requests: the row policy keeps accounts apart, tokens are checked, filters
// are values, never SQL, and oversized bodies are refused.
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { inList } from '../../../src/cloud/rest-query.ts';
import { TARGETS, anonAccount, call, row, sharedBackend, withBackend } from './harness.ts';
import type { Account } from './harness.ts';

const TABLE = '/rest/v1/snore_sessions';

describe.each(TARGETS)('backend on $name', (target) => {
  // 256 KiB is low enough for the size test below to pass it with a body of some 400 KB, and
  // leaves ample room for the ordinary rows.
  const r = sharedBackend(target, { maxBodyBytes: 256 * 1024 });
  // Both accounts live for the whole block and the tests build on each other's rows: A holds sA1
  // and sA2 from the isolation test on, and many later tests check that exactly these two remain.
  // Adding or removing a row of A breaks them.
  let a: Account;
  let b: Account;

  beforeAll(async () => {
    a = await anonAccount(r);
    b = await anonAccount(r);
  });

  // Reads with the account's own token and no user filter, so the row policy alone decides what
  // comes back. The explicit order lets callers compare whole lists.
  const ids = async (acct: Account): Promise<string[]> => {
    const res = await call(r, 'GET', `${TABLE}?select=id&order=id.asc`, { token: acct.access });
    expect(res.status).toBe(200);
    return (res.json as Array<{ id: string }>).map((x) => x.id);
  };

  it('an anonymous sign-up gives tokens and an account marked anonymous', async () => {
    const res = await call(r, 'POST', '/auth/v1/signup', { body: {} });
    expect(res.status).toBe(200);
    const j = res.json as Record<string, any>;
    // A JWT starts with its base64url-coded JSON header, and `{"` codes to "ey".
    expect(j.access_token).toMatch(/^ey/);
    expect(j.refresh_token).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(j.expires_in).toBe(3600);
    expect(j.user.is_anonymous).toBe(true);
    expect(j.user.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('account B can neither read, change nor delete the rows of A, nor write rows in its name', async () => {
    const put = await call(r, 'POST', TABLE, {
      token: a.access,
      body: [row(a, 'sA1'), row(a, 'sA2')],
      prefer: 'return=minimal',
    });
    expect(put.status).toBe(201);
    expect(await ids(a)).toEqual(['sA1', 'sA2']);
    expect(await ids(b)).toEqual([]);

    // The filter names A's own id, so it would match the row if the policy let B see it. An update
    // that finds no visible row is still a 200; the empty list returned is what shows that nothing
    // changed.
    const patch = await call(r, 'PATCH', `${TABLE}?id=eq.sA1&user_id=eq.${a.id}`, {
      token: b.access,
      body: { profile_name: 'stolen' },
      prefer: 'return=representation',
    });
    expect(patch.status).toBe(200);
    expect(patch.json).toEqual([]);
    // A delete answers 204 whether or not it matched anything, so this status proves little by
    // itself. The read with A's token at the end of the test shows that both rows survived.
    const del = await call(r, 'DELETE', `${TABLE}?user_id=eq.${a.id}`, { token: b.access });
    expect(del.status).toBe(204);
    const forged = await call(r, 'POST', TABLE, {
      token: b.access,
      body: [row(a, 'sB-as-A')],
      prefer: 'return=minimal',
    });
    expect(forged.status).toBe(403);
    expect((forged.json as { message: string }).message).toMatch(/row-level security/);
    // Moving one's own row to another account is refused too.
    await call(r, 'POST', TABLE, { token: b.access, body: [row(b, 'sB1')], prefer: 'return=minimal' });
    // B may update this row as it stands, but the row that would result belongs to A, and the
    // policy checks that one as well.
    const move = await call(r, 'PATCH', `${TABLE}?id=eq.sB1`, { token: b.access, body: { user_id: a.id } });
    expect(move.status).toBe(403);

    const rows = (await call(r, 'GET', `${TABLE}?select=*`, { token: a.access })).json as Array<
      Record<string, unknown>
    >;
    // Both names are still the ones `row` fills in, so B's 'stolen' reached neither row.
    expect(rows.map((x) => x.profile_name)).toEqual(['本人', '本人']);
    expect(await ids(b)).toEqual(['sB1']);
  });

  // Needs sA1 from the test before it, which is the row the second insert collides with.
  it('a second insert of the same night is refused by the key, and rows keep their numbers and JSON', async () => {
    const again = await call(r, 'POST', TABLE, {
      token: a.access,
      body: [row(a, 'sA1')],
      prefer: 'return=minimal',
    });
    expect(again.status).toBe(409);
    // 23505 is PostgreSQL's code for a unique violation; it reaches the client unchanged.
    expect((again.json as { code: string }).code).toBe('23505');
    const [one] = (await call(r, 'GET', `${TABLE}?select=*&id=eq.sA1`, { token: a.access })).json as any[];
    // `toBe` is strict, so a timestamp sent as a string of digits would fail here.
    expect(one.started_at).toBe(1_700_000_000_000);
    expect(one.stats).toEqual({ count: 3 });
    expect(one.settings).toBeNull();
  });

  it('a night id holding , ) " % or \\ deletes only itself', async () => {
    // Awkward ids stand beside the pieces they would fall into if quoted or decoded wrongly: 'x,y'
    // beside 'x' and 'y', '50%' beside '50', and 'x%2Cy', which is the percent-encoded spelling of
    // 'x,y' but a different id.
    const tricky = ['x,y', 'x', 'y', 'a)b', 'a', 'q"r', 'q', '50%', '50', 'back\\slash', 'x%2Cy'];
    const put = await call(r, 'POST', TABLE, {
      token: b.access,
      body: tricky.map((id) => row(b, id)),
      prefer: 'return=minimal',
    });
    expect(put.status).toBe(201);
    for (const gone of ['x,y', 'a)b', 'q"r', '50%', 'back\\slash']) {
      const before = await ids(b);
      const del = await call(r, 'DELETE', `${TABLE}?id=${inList([gone])}`, { token: b.access });
      expect(del.status).toBe(204);
      // Compares with the list read just before the delete, so a neighbour lost along with the
      // target, or a target left in place, fails at the id that caused it.
      expect(await ids(b)).toEqual(before.filter((id) => id !== gone));
    }
    // Two ids in one list: the comma between them has to separate, while the %2C inside the second
    // has to stay literal text.
    const both = await call(r, 'DELETE', `${TABLE}?id=${inList(['x', 'x%2Cy'])}`, { token: b.access });
    expect(both.status).toBe(204);
    // B had twelve rows, the eleven above and sB1 from the isolation test. Five went one by one
    // and two together, which leaves these five.
    expect(await ids(b)).toEqual(['50', 'a', 'q', 'sB1', 'y'].sort());
  });

  // The table holds functions rather than finished tokens because it is built while the tests are
  // collected, before `beforeAll` has filled in `a` and `b`.
  it.each([
    [
      'another key',
      async () =>
        new SignJWT({ role: 'authenticated', session_id: crypto.randomUUID() })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(crypto.randomUUID())
          .setAudience('authenticated')
          .setIssuer('harnwick-backend')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('not-the-secret-'.padEnd(40, 'y'))),
    ],
    [
      'alg none',
      async () => {
        // An unsigned token has an empty third part, hence the dot at the end. Its expiry of 4e9
        // seconds lies decades ahead, so the refusal cannot come from an expired token.
        const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: a.id, role: 'authenticated', aud: 'authenticated', exp: 4e9 })}.`;
      },
    ],
    [
      'tampered claims',
      async () => {
        // Takes B's real token, swaps the subject for A's id and keeps the old signature, which no
        // longer fits the changed claims.
        const [h, p, s] = b.access.split('.');
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
        claims.sub = a.id;
        return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${s}`;
      },
    ],
    ['garbage', async () => 'not.a.token'],
  ])('a forged token (%s) is refused', async (_name, make) => {
    const token = await make();
    const res = await call(r, 'GET', `${TABLE}?select=*`, { token });
    expect(res.status).toBe(401);
    const out = await call(r, 'POST', '/auth/v1/logout', { token });
    // The two services differ in how they refuse a bad token: the table answers 401, logout 403.
    expect(out.status).toBe(403);
  });

  it('an expired token is refused with the service message', async () => {
    await withBackend(target, { accessTtlSeconds: 1 }, async (short) => {
      const acct = await anonAccount(short);
      // The token lives one second and JWT times are whole seconds, so waiting just over two gets
      // past the expiry however the issue time was rounded.
      await new Promise((res) => setTimeout(res, 2100));
      const res = await call(short, 'GET', `${TABLE}?select=*`, { token: acct.access });
      expect(res.status).toBe(401);
      expect((res.json as { message: string }).message).toBe('JWT expired');
    });
  }, 60_000);

  it.each([
    ['missing', null, 'No API key found in request'],
    ['wrong', 'sb_publishable_wrong', 'Invalid API key'],
  ])('a %s apikey is refused', async (_n, apikey, message) => {
    // Tries both services with a valid bearer token, so the key is the one thing that can cause
    // the refusal. For the missing case, null makes `call` leave the header out.
    for (const [method, path, body] of [
      ['GET', `${TABLE}?select=*`, undefined],
      ['POST', '/auth/v1/signup', {}],
    ] as const) {
      const res = await call(r, method, path, { apikey, token: a.access, body });
      expect(res.status).toBe(401);
      expect((res.json as { message: string }).message).toBe(message);
    }
  });

  it('refresh tokens rotate; after logout the old migration code fails with the service message', async () => {
    const acct = await anonAccount(r);
    const first = await call(r, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: acct.refresh },
    });
    expect(first.status).toBe(200);
    const next = first.json as { access_token: string; refresh_token: string; user: { id: string } };
    // Refreshing hands out a new refresh token for the same account, not a new account.
    expect(next.refresh_token).not.toBe(acct.refresh);
    expect(next.user.id).toBe(acct.id);
    // The code handed to a new phone keeps working there after this phone switches off.
    const code = next.refresh_token;
    // Logging out ends the session, and the refresh token just obtained belongs to that same
    // session, so it stops working although it was never used.
    const out = await call(r, 'POST', '/auth/v1/logout', { token: next.access_token });
    expect(out.status).toBe(204);
    const dead = await call(r, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: code },
    });
    expect(dead.status).toBe(400);
    expect((dead.json as { msg: string }).msg).toBe('Invalid Refresh Token: Refresh Token Not Found');
    // The ended session's access token no longer reaches the table either.
    const rows = await call(r, 'GET', `${TABLE}?select=*`, { token: next.access_token });
    // The access token is still well within its hour, so the refusal shows that the session is
    // looked up and not merely the signature and expiry checked.
    expect(rows.status).toBe(401);
  });

  // The counterpart of the test above. There a plain refresh stayed in the session that logout
  // ended; here `new_device` gives the restored phone tokens that outlive the old phone's logout,
  // both for refreshing and for reading the table.
  it('a device that restored from the code keeps working after the old device signs out', async () => {
    const old = await anonAccount(r);
    // A restore says it is a new phone, as the client's does.
    const moved = (
      await call(r, 'POST', '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: old.refresh, new_device: true },
      })
    ).json as { access_token: string; refresh_token: string };
    expect((await call(r, 'POST', '/auth/v1/logout', { token: old.access })).status).toBe(204);
    const again = await call(r, 'POST', '/auth/v1/token?grant_type=refresh_token', {
      body: { refresh_token: moved.refresh_token },
    });
    expect(again.status).toBe(200);
    expect((await call(r, 'GET', `${TABLE}?select=id`, { token: moved.access_token })).status).toBe(200);
  });

  // The text is percent-encoded so that quotes, spaces and semicolons reach the server as part of
  // a parameter. Between them the cases cover filter values, a column name, the select list, the
  // order and the limit.
  it.each([
    `${TABLE}?select=*&id=eq.${encodeURIComponent("x' or '1'='1")}`,
    `${TABLE}?select=*&id=in.(${encodeURIComponent("') or true --")})`,
    `${TABLE}?select=*&order=${encodeURIComponent('started_at; drop table snore_sessions')}`,
    `${TABLE}?select=${encodeURIComponent('*,(select 1)')}`,
    `${TABLE}?select=*&${encodeURIComponent('id) or (true')}=eq.x`,
    `${TABLE}?select=*&started_at=eq.${encodeURIComponent('1 or 1=1')}`,
    `${TABLE}?select=*&user_id=eq.${encodeURIComponent("00000000-0000-0000-0000-000000000000' or 'a'='a")}`,
    `${TABLE}?select=*&limit=${encodeURIComponent('1; select 1')}`,
  ])('filter text that tries SQL is refused or taken as a value: %s', async (path) => {
    const res = await call(r, 'GET', path, { token: a.access });
    // Either outcome is fine: 400 when the text does not parse, or 200 with no rows when it was
    // compared as a plain value. A 200 with rows would mean the condition had been widened.
    expect([200, 400]).toContain(res.status);
    if (res.status === 200) expect(res.json).toEqual([]);
    // The table still exists and A's rows are untouched, whichever way the request was answered.
    expect(await ids(a)).toEqual(['sA1', 'sA2']);
  });

  it('a body over the size limit is refused without harm', async () => {
    // 20,000 buckets of about 20 characters come to some 400 KB of JSON, against the limit of
    // 262,144 bytes.
    const big = row(a, 'huge', { buckets: Array.from({ length: 20_000 }, (_, i) => ({ t: i, db: -40 })) });
    const res = await call(r, 'POST', TABLE, { token: a.access, body: [big], prefer: 'return=minimal' });
    expect(res.status).toBe(413);
    // Sent in pieces without a declared length, too.
    const text = JSON.stringify([big]);
    // Uses `fetch` directly because `call` sends a string, whose length is declared up front. A
    // stream has no known length, so the server has to count the bytes as they arrive. Node's
    // fetch demands `duplex: 'half'` for such a body.
    const streamed = await fetch(r.base + TABLE, {
      method: 'POST',
      headers: { apikey: r.key, Authorization: `Bearer ${a.access}`, 'Content-Type': 'application/json' },
      body: new ReadableStream({
        start(c) {
          for (let i = 0; i < text.length; i += 16_384)
            c.enqueue(new TextEncoder().encode(text.slice(i, i + 16_384)));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await ids(a)).toEqual(['sA1', 'sA2']);
  });

  it('update and delete without a filter are refused', async () => {
    // The policy would confine these to A's own rows, but a forgotten filter would still hit the
    // account's whole history, so a filter is required.
    expect((await call(r, 'DELETE', TABLE, { token: a.access })).status).toBe(400);
    expect((await call(r, 'PATCH', TABLE, { token: a.access, body: { profile_name: 'x' } })).status).toBe(
      400,
    );
    expect(await ids(a)).toEqual(['sA1', 'sA2']);
  });

  it('e-mail accounts: sign-up confirmed by its code, password sign-in, binding by code, new password', async () => {
    // The time in the address keeps it from meeting one used by an earlier test on the same
    // backend.
    const email = `u${Date.now()}@example.org`;
    const signIn = (address: string, password: string) =>
      call(r, 'POST', '/auth/v1/token?grant_type=password', { body: { email: address, password } });
    // Searches a reversed copy for the newest mail, since an address gets several here: first the
    // sign-up code, later the sign-in code. The copy leaves the outbox itself in order.
    const mailTo = (address: string) => [...r.backend.outbox].reverse().find((m) => m.to === address);
    const up = await call(r, 'POST', '/auth/v1/signup', { body: { email, password: 'secret-1' } });
    expect(up.status).toBe(200);
    expect((up.json as any).is_anonymous).toBe(false);
    // Until the mailed code comes back, the password signs nobody in.
    expect((await signIn(email, 'secret-1')).status).toBe(400);
    const confirm = await call(r, 'POST', '/auth/v1/verify', {
      body: { email, token: mailTo(email)!.code, type: 'signup' },
    });
    expect(confirm.status).toBe(200);
    const first = await signIn(email, 'secret-1');
    expect(first.status).toBe(200);
    // An unconfirmed sign-up answers with the user at the top level, while a sign-in nests it
    // under `user` beside the tokens, hence the two different paths to one id.
    expect((first.json as any).user.id).toBe((up.json as any).id);
    const bad = await signIn(email, 'nope');
    expect(bad.status).toBe(400);
    expect((bad.json as any).msg).toBe('Invalid login credentials');

    const anon = await anonAccount(r);
    const bound = `b${email}`;
    const bind = await call(r, 'PUT', '/auth/v1/user', {
      token: anon.access,
      body: { email: bound, password: 'secret-2' },
    });
    expect(bind.status).toBe(200);
    // Until the code is confirmed, the new address waits in `new_email` and the account stays
    // anonymous, so the sign-in on the next line must still fail.
    expect(bind.json).toMatchObject({ is_anonymous: true, email: '', new_email: bound });
    expect((await signIn(bound, 'secret-2')).status).toBe(400);
    const change = await call(r, 'POST', '/auth/v1/verify', {
      body: { email: bound, token: mailTo(bound)!.code, type: 'email_change' },
    });
    expect(change.status).toBe(200);
    // Binding keeps the account's id, so rows stored while it was anonymous still belong to it.
    expect((change.json as any).user).toMatchObject({ id: anon.id, email: bound, is_anonymous: false });
    expect((await signIn(bound, 'secret-2')).status).toBe(200);

    expect((await call(r, 'POST', '/auth/v1/otp', { body: { email, create_user: false } })).status).toBe(200);
    const mail = mailTo(email);
    expect(mail?.code).toMatch(/^\d{6}$/);
    const wrong = await call(r, 'POST', '/auth/v1/verify', {
      body: { email, token: '000000x', type: 'email' },
    });
    expect(wrong.status).toBe(403);
    // The spaces around the code imitate a careless paste; the service has to ignore them.
    const ok = await call(r, 'POST', '/auth/v1/verify', {
      body: { email, token: ` ${mail!.code} `, type: 'email' },
    });
    expect(ok.status).toBe(200);
    const token = (ok.json as any).access_token as string;
    // A session opened by a mailed code may set a new password without giving the old one, which
    // is how a forgotten password is replaced.
    expect((await call(r, 'PUT', '/auth/v1/user', { token, body: { password: 'secret-3' } })).status).toBe(
      200,
    );
    expect((await signIn(email, 'secret-3')).status).toBe(200);
    // A code works once.
    expect(
      (await call(r, 'POST', '/auth/v1/verify', { body: { email, token: mail!.code, type: 'email' } }))
        .status,
    ).toBe(403);
  });

  it('sign-ups per address and hour are limited; refreshing is not', async () => {
    await withBackend(target, { authPerHour: 2 }, async (limited) => {
      // These two sign-ups use up the allowance of two, so the third is the first to be refused.
      // The refresh afterwards comes from the same address and still passes.
      const acct = await anonAccount(limited);
      await anonAccount(limited);
      const third = await call(limited, 'POST', '/auth/v1/signup', { body: {} });
      expect(third.status).toBe(429);
      expect((third.json as any).msg).toBe('Request rate limit reached');
      const refresh = await call(limited, 'POST', '/auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: acct.refresh },
      });
      expect(refresh.status).toBe(200);
    });
  }, 60_000);

  it('five wrong one-time codes use the code up', async () => {
    const email = `g${Date.now()}@example.org`;
    await call(r, 'POST', '/auth/v1/signup', { body: { email, password: 'secret-1' } });
    await call(r, 'POST', '/auth/v1/otp', { body: { email, create_user: false } });
    const code = [...r.backend.outbox].reverse().find((m) => m.to === email)!.code;
    // Picks a code sure to differ from the mailed one, since a random six-digit code could happen
    // to be 111111.
    const wrongCode = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) {
      await call(r, 'POST', '/auth/v1/verify', { body: { email, token: wrongCode, type: 'email' } });
    }
    // The right code now fails as a wrong one would, which limits guessing to five tries per code.
    expect(
      (await call(r, 'POST', '/auth/v1/verify', { body: { email, token: code, type: 'email' } })).status,
    ).toBe(403);
  });
});
