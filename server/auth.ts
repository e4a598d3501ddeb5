// The authentication endpoints the client uses, under /auth/v1.
import { randomInt, randomUUID } from 'node:crypto';
import type { Database, Queryable } from './db.ts';
import { authError } from './errors.ts';
import type { TokenKeys } from './tokens.ts';
import {
  checkPassword,
  hashPassword,
  hashToken,
  isUuid,
  newRefreshToken,
  signAccess,
  verifyAccess,
} from './tokens.ts';
import type { AccessClaims } from './tokens.ts';

export interface Mail {
  to: string;
  subject: string;
  code: string;
  at: number;
}

export interface AuthContext {
  db: Database;
  keys: TokenKeys;
  /** Mails the service would send; tests read the one-time codes here. */
  outbox: Mail[];
  /** A refresh token unused for this long no longer signs in, and its session is ended. */
  idleSeconds: number;
  /** True when the account has used up its refreshes for now. */
  refreshBusy?: (userId: string) => boolean;
}

interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  is_anonymous: boolean;
  email_confirmed_at?: string | null;
  created_at: string;
  updated_at: string;
}

/** A refresh token used again within this many seconds (two tabs, two syncs) is not taken as theft. */
const REUSE_INTERVAL_S = 10;
const OTP_TTL_S = 3600;
const MIN_PASSWORD = 6;
const MAX_OTP_ATTEMPTS = 5;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function userJson(u: UserRow): Record<string, unknown> {
  const provider = u.is_anonymous ? 'anonymous' : 'email';
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    phone: '',
    is_anonymous: u.is_anonymous,
    app_metadata: { provider, providers: [provider] },
    user_metadata: {},
    identities: [],
    created_at: new Date(u.created_at).toISOString(),
    updated_at: new Date(u.updated_at).toISOString(),
  };
}

interface Lineage {
  /** The session the code was exchanged from. */
  parentId: string;
  /** Starts a family of its own (a code moved to a new phone) rather than continuing the parent's. */
  moved: boolean;
}

async function startSession(ctx: AuthContext, tx: Queryable, user: UserRow, from: Lineage | null) {
  const [session] = await tx.query<{ id: string; family_id: string }>(
    `insert into auth.sessions (id, user_id, parent_id, family_id, origin_id)
     select s.id, $1, $2::uuid,
            case when $3 or p.id is null then s.id else coalesce(p.family_id, p.id) end,
            coalesce(p.origin_id, p.id, s.id)
       from (select gen_random_uuid() as id) s left join auth.sessions p on p.id = $2::uuid
     returning id, family_id`,
    [user.id, from?.parentId ?? null, from?.moved ?? false],
  );
  const refresh = newRefreshToken();
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
    hashToken(refresh),
    session.id,
    user.id,
  ]);
  await retireSessions(tx, user.id, session.family_id);
  const access = await signAccess(ctx.keys, user, session.id, session.family_id);
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: ctx.keys.ttlSeconds,
    expires_at: access.exp,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/** Sessions a family keeps: the newest, and a few before it for tabs that have not reloaded yet. */
export const SESSIONS_PER_FAMILY = 4;
/** Families an account keeps open; a new sign-in beyond them ends the oldest. */
export const FAMILIES_PER_ACCOUNT = 8;
/** Exchanged codes a sign-in remembers, so that one shown again is still known for what it is. */
const USED_CODES_PER_ORIGIN = 64;

async function retireSessions(tx: Queryable, userId: string, familyId: string): Promise<void> {
  const old = await tx.query<{ id: string }>(
    `select id from auth.sessions where family_id = $1 and ended_at is null
      order by created_at desc, id desc offset $2`,
    [familyId, SESSIONS_PER_FAMILY],
  );
  const families = await tx.query<{ family_id: string }>(
    `select family_id from auth.sessions where user_id = $1 and ended_at is null
      group by family_id order by max(created_at) desc offset $2`,
    [userId, FAMILIES_PER_ACCOUNT],
  );
  const gone = await tx.query<{ id: string }>(
    `select id from auth.sessions
      where id = any($1::uuid[]) or (user_id = $2 and family_id = any($3::uuid[]))
         or (user_id = $2 and ended_at < now() - interval '1 day')`,
    [old.map((r) => r.id), userId, families.map((f) => f.family_id)],
  );
  if (gone.length) {
    const ids = gone.map((r) => r.id);
    // Their exchanged codes pass to the newest session of the same sign-in, so that one shown again
    // still ends it; ended sessions are kept only while an access token of theirs could be shown.
    await tx.query(
      `update auth.refresh_tokens rt set session_id = (
         select n.id from auth.sessions n
          where n.origin_id = s.origin_id and n.ended_at is null and not (n.id = any($1::uuid[]))
          order by n.created_at desc, n.id desc limit 1)
         from auth.sessions s
        where s.id = rt.session_id and rt.session_id = any($1::uuid[]) and rt.revoked_at is not null
          and s.ended_at is null
          and exists (select 1 from auth.sessions n where n.origin_id = s.origin_id
                       and n.ended_at is null and not (n.id = any($1::uuid[])))`,
      [ids],
    );
    await tx.query('delete from auth.sessions where id = any($1::uuid[])', [ids]);
  }
  await tx.query(
    `delete from auth.refresh_tokens where token_hash in (
       select rt.token_hash from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
        where s.user_id = $1 and rt.revoked_at is not null
          and s.origin_id = (select origin_id from auth.sessions where family_id = $2 limit 1)
        order by rt.revoked_at desc offset $3)`,
    [userId, familyId, USED_CODES_PER_ORIGIN],
  );
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function normEmail(v: unknown): string {
  return str(v).trim().toLowerCase();
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`);
  }
}

function checkEmail(email: string): void {
  if (!EMAIL.test(email) || email.length > 320) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
}

/**
 * An anonymous sign-up answers with a session. An e-mail sign-up answers with an account record and no
 * session, alike whether the address was free or taken (a taken one gets a record that matches no
 * account), and mails the address a code: until it comes back the password signs nobody in, so that
 * neither sign-up nor the sign-in after it tells who has an account. A sign-up of an address that was
 * never confirmed takes it over, so nobody can hold another's address by signing it up first.
 */
export async function signup(ctx: AuthContext, body: Record<string, unknown>) {
  const email = normEmail(body.email);
  const password = str(body.password);
  if (!email && !password) {
    return ctx.db.transaction(async (tx) => {
      const [user] = await tx.query<UserRow>(
        'insert into auth.users (is_anonymous) values (true) returning *',
      );
      return startSession(ctx, tx, user, null);
    });
  }
  checkEmail(email);
  checkNewPassword(password);
  // Hashed either way, so both answers take the same time.
  const hash = await hashPassword(password);
  const user = await ctx.db.transaction(async (tx) => {
    const [fresh] = await tx.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, $2, null)
       on conflict (email) do update set encrypted_password = excluded.encrypted_password, updated_at = now()
         where auth.users.email_confirmed_at is null
       returning *`,
      [email, hash],
    );
    await mailCode(ctx, tx, email, 'signup', null);
    return fresh;
  });
  const now = new Date().toISOString();
  return userJson(
    user ?? {
      id: randomUUID(),
      email,
      encrypted_password: null,
      is_anonymous: false,
      created_at: now,
      updated_at: now,
    },
  );
}

/**
 * Stores a fresh code for the address and mails it, the same statements whether an account has the
 * address or not; the mail goes out after the answer, and only to an address with an account or (for
 * binding) to the address being bound. Codes for addresses of no account lead nowhere and expire.
 */
async function mailCode(
  ctx: AuthContext,
  tx: Queryable,
  email: string,
  purpose: 'email' | 'signup' | 'email_change',
  binder: string | null,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await tx.query('delete from auth.email_codes where expires_at < now()');
  const [row] = await tx.query<{ user_id: string | null }>(
    `insert into auth.email_codes (email_hash, user_id, purpose, token_hash, expires_at)
     values ($1, coalesce($4::uuid, (select id from auth.users where email = $2)), $5, $3,
             now() + make_interval(secs => $6))
     on conflict (email_hash) do update
       set user_id = excluded.user_id, purpose = excluded.purpose, token_hash = excluded.token_hash,
           expires_at = excluded.expires_at, attempts = 0
     returning user_id`,
    [hashToken(`email:${email}`), email, hashToken(code), binder, purpose, OTP_TTL_S],
  );
  if (!row?.user_id) return;
  const subject = purpose === 'email_change' ? 'Confirm your address' : 'Your sign-in code';
  setImmediate(() => ctx.outbox.push({ to: email, subject, code, at: Date.now() }));
}

const NOT_FOUND = () =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

export async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>) {
  const token = str(body.refresh_token);
  if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
  return ctx.db
    .transaction(async (tx) => {
      const [row] = await tx.query<{
        session_id: string;
        user_id: string;
        revoked_at: string | null;
        ended_at: string | null;
        idle: boolean;
        family_id: string;
        origin_id: string;
      }>(
        `select rt.session_id, rt.user_id, rt.revoked_at, s.ended_at,
                coalesce(s.family_id, s.id) as family_id, coalesce(s.origin_id, s.id) as origin_id,
                rt.created_at < now() - make_interval(secs => $2) as idle
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
        where rt.token_hash = $1
        for update of rt`,
        [hashToken(token), ctx.idleSeconds > 0 ? ctx.idleSeconds : 1e12],
      );
      if (!row || row.ended_at) throw NOT_FOUND();
      if (ctx.refreshBusy?.(row.user_id)) {
        throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
      }
      // A code exchanged before is never a move: a second session from it joins the first one's family.
      const moved = body.new_device === true && !row.revoked_at;
      if (row.revoked_at) {
        const ageS = (Date.now() - new Date(row.revoked_at).getTime()) / 1000;
        if (ageS > REUSE_INTERVAL_S) {
          // A token exchanged long ago and shown again: one of the two holders is not the owner, so
          // every session grown from the same sign-in ends, the other holder's included.
          await endSessions(tx, await sessionsWhere(tx, 'origin_id', row.origin_id));
          return {
            error: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
          };
        }
      } else if (row.idle) {
        await endSessions(tx, await sessionsWhere(tx, 'family_id', row.family_id));
        return {
          error: authError(400, 'session_expired', 'Invalid Refresh Token: Session Expired (Inactivity)'),
        };
      } else {
        await tx.query('update auth.refresh_tokens set revoked_at = now() where token_hash = $1', [
          hashToken(token),
        ]);
      }
      const [user] = await tx.query<UserRow>('select * from auth.users where id = $1', [row.user_id]);
      if (!user) throw NOT_FOUND();
      return { ok: await startSession(ctx, tx, user, { parentId: row.session_id, moved }) };
    })
    .then((r) => {
      // The sessions are ended (committed) before the failure is reported.
      if ('error' in r && r.error) throw r.error;
      return (r as { ok: unknown }).ok;
    });
}

/** The open sessions whose family or origin is `id`. */
async function sessionsWhere(tx: Queryable, by: 'family_id' | 'origin_id', id: string): Promise<string[]> {
  const rows = await tx.query<{ id: string }>(
    `select id from auth.sessions where coalesce(${by}, id) = $1 and ended_at is null`,
    [id],
  );
  return rows.map((r) => r.id);
}

async function endSessions(tx: Queryable, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await tx.query('update auth.sessions set ended_at = coalesce(ended_at, now()) where id = any($1::uuid[])', [
    ids,
  ]);
  await tx.query('delete from auth.refresh_tokens where session_id = any($1::uuid[])', [ids]);
}

let decoy: Promise<string> | null = null;
/** A hash no password is known for, checked in place of a missing account's. */
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(newRefreshToken(32));
  return decoy;
}

export async function passwordGrant(ctx: AuthContext, body: Record<string, unknown>) {
  const email = normEmail(body.email);
  const password = str(body.password);
  return ctx.db.transaction(async (tx) => {
    const [user] = await tx.query<UserRow>(
      'select * from auth.users where email = $1 and email_confirmed_at is not null',
      [email],
    );
    // An unknown or unconfirmed address costs the same hash as a known one, so the time tells nothing.
    const ok = await checkPassword(password, user?.encrypted_password ?? (await decoyHash()));
    if (!user || !ok) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    return startSession(ctx, tx, user, null);
  });
}

/** The verified claims of the request's bearer token, whose session must still be open. */
export async function bearerClaims(
  ctx: AuthContext,
  authorization: string | undefined,
): Promise<AccessClaims> {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims: AccessClaims;
  try {
    claims = await verifyAccess(ctx.keys, m[1]);
  } catch {
    throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid');
  }
  if (!isUuid(claims.session_id) || !isUuid(claims.sub)) {
    throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid');
  }
  return claims;
}

/**
 * Ends every session of the caller's family: the ones it was refreshed from, the ones refreshed from
 * it, and a second one taken from the same code, so that no token of the device works any more,
 * whichever of them is shown. The caller names a session by its access token (an expired one of ours
 * still counts) or by its refresh token in the body, so that a device whose access token ran out can
 * still sign out. A phone that took this one's migration code as a new device keeps its own family.
 */
export async function logout(
  ctx: AuthContext,
  authorization: string | undefined,
  body: Record<string, unknown>,
): Promise<void> {
  const refresh = str(body.refresh_token);
  let sessionId: string | null = null;
  let userId: string | null = null;
  let familyId: string | null = null;
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (m) {
    try {
      const claims = await verifyAccess(ctx.keys, m[1], { ignoreExpiry: true });
      if (isUuid(claims.session_id) && isUuid(claims.sub)) {
        sessionId = claims.session_id;
        userId = claims.sub;
        if (isUuid(claims.family_id)) familyId = claims.family_id;
      }
    } catch {
      // Refused below unless the refresh token names the session.
    }
  }
  await ctx.db.transaction(async (tx) => {
    if (!sessionId && refresh) {
      const [row] = await tx.query<{ session_id: string; user_id: string }>(
        'select session_id, user_id from auth.refresh_tokens where token_hash = $1',
        [hashToken(refresh)],
      );
      if (!row) throw NOT_FOUND();
      sessionId = row.session_id;
      userId = row.user_id;
    }
    if (!sessionId) {
      if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid');
    }
    const [own] = await tx.query<{ family_id: string }>(
      'select coalesce(family_id, id) as family_id from auth.sessions where id = $1 and user_id = $2',
      [sessionId, userId],
    );
    // A session retired since its token was issued is gone; the token still names its family.
    const family = own?.family_id ?? familyId;
    if (!family) return;
    const ids = await tx.query<{ id: string }>(
      `select id from auth.sessions where coalesce(family_id, id) = $1 and user_id = $2 and ended_at is null`,
      [family, userId],
    );
    await endSessions(
      tx,
      ids.map((x) => x.id),
    );
  });
}

async function liveUser(tx: Queryable, claims: AccessClaims): Promise<UserRow> {
  const [user] = await tx.query<UserRow>(
    `select u.* from auth.users u join auth.sessions s on s.user_id = u.id
      where u.id = $1 and s.id = $2 and s.ended_at is null`,
    [claims.sub, claims.session_id],
  );
  if (!user) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return user;
}

export async function updateUser(
  ctx: AuthContext,
  authorization: string | undefined,
  body: Record<string, unknown>,
) {
  const claims = await bearerClaims(ctx, authorization);
  return ctx.db.transaction(async (tx) => {
    const user = await liveUser(tx, claims);
    const email = body.email === undefined ? null : normEmail(body.email);
    const password = body.password === undefined ? null : str(body.password);
    const binding = email !== null && email !== user.email;
    if (binding) checkEmail(email);
    if (password !== null) checkNewPassword(password);
    const [updated] = await tx.query<UserRow>(
      `update auth.users set encrypted_password = coalesce($2, encrypted_password), updated_at = now()
       where id = $1 returning *`,
      [user.id, password === null ? null : await hashPassword(password)],
    );
    // The address is bound only once the code mailed to it comes back, taken or free alike.
    if (binding) await mailCode(ctx, tx, email, 'email_change', user.id);
    return binding ? { ...userJson(updated), new_email: email } : userJson(updated);
  });
}

export async function getUser(ctx: AuthContext, authorization: string | undefined) {
  const claims = await bearerClaims(ctx, authorization);
  return ctx.db.transaction(async (tx) => userJson(await liveUser(tx, claims)));
}

export async function sendOtp(
  ctx: AuthContext,
  body: Record<string, unknown>,
): Promise<Record<string, never>> {
  const email = normEmail(body.email);
  checkEmail(email);
  // This service never creates an account from a code request, and answers an unknown address as it
  // answers a known one, after the same work: no mail goes out, and the caller cannot tell.
  await ctx.db.transaction((tx) => mailCode(ctx, tx, email, 'email', null));
  return {};
}

export async function verifyOtp(ctx: AuthContext, body: Record<string, unknown>) {
  const email = normEmail(body.email);
  const code = str(body.token).trim();
  const expired = authError(403, 'otp_expired', 'Token has expired or is invalid');
  const key = hashToken(`email:${email}`);
  const r = await ctx.db.transaction(async (tx) => {
    const [used] = await tx.query<{ user_id: string | null; purpose: string }>(
      `delete from auth.email_codes
        where email_hash = $1 and token_hash = $2 and expires_at > now() returning user_id, purpose`,
      [key, hashToken(code)],
    );
    if (!used) {
      // A few wrong guesses use the code up, so six digits cannot be tried through.
      await tx.query('update auth.email_codes set attempts = attempts + 1 where email_hash = $1', [key]);
      await tx.query('delete from auth.email_codes where email_hash = $1 and attempts >= $2', [
        key,
        MAX_OTP_ATTEMPTS,
      ]);
      return null;
    }
    if (!used.user_id || !code) return null;
    let user: UserRow | undefined;
    if (used.purpose === 'email_change') {
      // Bound now, unless another account confirmed the address meanwhile.
      [user] = await tx.query<UserRow>(
        `update auth.users set email = $2, is_anonymous = false, email_confirmed_at = now(), updated_at = now()
          where id = $1 and not exists (select 1 from auth.users o where o.email = $2 and o.id <> $1)
          returning *`,
        [used.user_id, email],
      );
    } else {
      [user] = await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now())
          where id = $1 and email = $2 returning *`,
        [used.user_id, email],
      );
    }
    return user ? startSession(ctx, tx, user, null) : null;
  });
  if (!r) throw expired;
  return r;
}
