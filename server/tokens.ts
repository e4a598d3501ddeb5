// Access tokens (signed JWTs) and the opaque refresh tokens, which double as migration codes.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify } from 'jose';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

export interface AccessClaims {
  sub: string;
  session_id: string;
  /** The device's family of sessions, so that signing out finds it after the session itself retired. */
  family_id?: string;
  role: 'authenticated';
  aud: 'authenticated';
  email?: string;
  is_anonymous: boolean;
  iat: number;
  exp: number;
  iss: string;
}

export interface TokenKeys {
  secret: Uint8Array;
  issuer: string;
  ttlSeconds: number;
}

/** Signs an access token for one session of a user. */
export async function signAccess(
  keys: TokenKeys,
  user: { id: string; email: string | null; is_anonymous: boolean },
  sessionId: string,
  familyId?: string,
): Promise<{ token: string; exp: number }> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + keys.ttlSeconds;
  const token = await new SignJWT({
    role: 'authenticated',
    session_id: sessionId,
    ...(familyId ? { family_id: familyId } : {}),
    email: user.email ?? '',
    is_anonymous: user.is_anonymous,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setAudience('authenticated')
    .setIssuer(keys.issuer)
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .sign(keys.secret);
  return { token, exp };
}

/** The verified claims of an access token; throws on anything but a valid HS256 token of ours. */
export async function verifyAccess(
  keys: TokenKeys,
  token: string,
  opts: { ignoreExpiry?: boolean } = {},
): Promise<AccessClaims> {
  const { payload } = await jwtVerify(token, keys.secret, {
    algorithms: ['HS256'],
    // Only for signing out: a token of ours that ran out still names its session.
    ...(opts.ignoreExpiry ? { clockTolerance: 100 * 365 * 86_400 } : {}),
    audience: 'authenticated',
    issuer: keys.issuer,
    requiredClaims: ['sub', 'exp', 'session_id'],
  });
  if (payload.role !== 'authenticated' || typeof payload.sub !== 'string') throw new Error('bad claims');
  return payload as unknown as AccessClaims;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

// Letters and digits only, so the code survives grouping, pasting and QR alike; 24 of 62 ≈ 142 bits.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A fresh refresh token. */
export function newRefreshToken(length = 24): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; i < bytes.length && out.length < length; i++) {
    // Rejection sampling keeps every character equally likely.
    const b = bytes[i];
    if (b < 256 - (256 % CODE_ALPHABET.length)) out += CODE_ALPHABET[b % CODE_ALPHABET.length];
  }
  return out.length === length ? out : newRefreshToken(length);
}

/** Only hashes of refresh tokens and one-time codes are stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const [kind, salt, hash] = (stored ?? '').split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64url');
  const got = await scrypt(password, Buffer.from(salt, 'base64url'), want.length);
  return timingSafeEqual(want, got);
}
