// Runs the backend from the command line. Settings come from the environment:
//   CLOUD_PORT (default 54321), CLOUD_HOST (127.0.0.1), CLOUD_PUBLISHABLE_KEY (required),
//   CLOUD_JWT_SECRET (else one kept in CLOUD_DATA_DIR, else random: sessions then end with the process),
//   DATABASE_URL (a PostgreSQL server; else PGlite in CLOUD_DATA_DIR, in memory when that is unset),
//   CLOUD_AUTH_PER_HOUR (sign-ups, password sign-ins and code requests per address and hour, 30; 0: no limit),
//   CLOUD_TRUST_PROXY=1 behind one reverse proxy (the client address is then the last X-Forwarded-For entry),
//   CLOUD_SESSION_IDLE_DAYS (a migration code unused this long stops working, 90),
//   CLOUD_ACCOUNT_QUOTA_MB (stored size one account may keep, 32; 0: no limit),
//   CLOUD_ACCOUNT_PER_MINUTE (table and account requests per account and minute, 600; 0: no limit),
//   CLOUD_REFRESH_PER_HOUR (token refreshes per account and hour, 60; 0: no limit).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createBackend } from './app.ts';
import { openDatabase } from './db.ts';

/** With data kept in a folder, the signing secret is kept beside it, so sessions survive a restart. */
function keptSecret(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'jwt-secret');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600 });
  return readFileSync(file, 'utf8').trim();
}

const env = process.env;
const key = env.CLOUD_PUBLISHABLE_KEY ?? '';
if (!key) {
  process.stderr.write('backend: CLOUD_PUBLISHABLE_KEY is not set\n');
  process.exit(2);
}
/** A numeric setting; an unreadable one stops the start rather than silently meaning something else. */
function numberSetting(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = Number(raw);
  if (!Number.isFinite(v) || v < 0) {
    process.stderr.write(`backend: ${name} must be a number of 0 or more, not "${raw}"\n`);
    process.exit(2);
  }
  return v;
}

// The folder may not exist yet, whichever settings point into it.
if (env.CLOUD_DATA_DIR) mkdirSync(env.CLOUD_DATA_DIR, { recursive: true });
const dataDir = env.DATABASE_URL ? undefined : env.CLOUD_DATA_DIR || undefined;
const secret = env.CLOUD_JWT_SECRET || (env.CLOUD_DATA_DIR ? keptSecret(env.CLOUD_DATA_DIR) : undefined);
const settings = {
  accessTtlSeconds: env.CLOUD_ACCESS_TTL ? numberSetting('CLOUD_ACCESS_TTL', 3600) : undefined,
  authPerHour: numberSetting('CLOUD_AUTH_PER_HOUR', 30),
  trustProxy: env.CLOUD_TRUST_PROXY === '1',
  sessionIdleSeconds: numberSetting('CLOUD_SESSION_IDLE_DAYS', 90) * 86_400,
  accountQuotaBytes: numberSetting('CLOUD_ACCOUNT_QUOTA_MB', 32) * 1024 * 1024,
  accountPerMinute: numberSetting('CLOUD_ACCOUNT_PER_MINUTE', 600),
  refreshPerHour: numberSetting('CLOUD_REFRESH_PER_HOUR', 60),
};
const db = await openDatabase({ url: env.DATABASE_URL, dataDir: dataDir && join(dataDir, 'pg') });
let backend;
try {
  backend = await createBackend({ db, publishableKey: key, jwtSecret: secret, ...settings });
} catch (e) {
  process.stderr.write(`backend: cannot start: ${(e as Error)?.message ?? String(e)}\n`);
  await db.close().catch(() => undefined);
  process.exit(2);
}
const url = await backend.listen(Number(env.CLOUD_PORT ?? 54321), env.CLOUD_HOST ?? '127.0.0.1');
process.stdout.write(`backend: ${db.kind} on ${url}\n`);
const stop = () => {
  void backend
    .close()
    .then(() => db.close())
    .finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
