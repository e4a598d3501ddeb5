// Runs the backend from the command line. Settings come from the environment:
//   CLOUD_PORT (default 54321), CLOUD_HOST (127.0.0.1), CLOUD_PUBLISHABLE_KEY (required),
//   CLOUD_JWT_SECRET (else one kept in CLOUD_DATA_DIR, else random: sessions then end with the process),
//   DATABASE_URL (a PostgreSQL server; else PGlite in CLOUD_DATA_DIR, in memory when that is unset),
//   CLOUD_AUTH_PER_HOUR (sign-ups, password sign-ins and code requests per address and hour, 30; 0: no limit),
//   CLOUD_TRUST_PROXY=1 behind a reverse proxy (the client address is then taken from X-Forwarded-For).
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
const dataDir = env.DATABASE_URL ? undefined : env.CLOUD_DATA_DIR || undefined;
const secret = env.CLOUD_JWT_SECRET || (env.CLOUD_DATA_DIR ? keptSecret(env.CLOUD_DATA_DIR) : undefined);
const db = await openDatabase({ url: env.DATABASE_URL, dataDir: dataDir && join(dataDir, 'pg') });
const backend = await createBackend({
  db,
  publishableKey: key,
  jwtSecret: secret,
  accessTtlSeconds: env.CLOUD_ACCESS_TTL ? Number(env.CLOUD_ACCESS_TTL) : undefined,
  authPerHour: Number(env.CLOUD_AUTH_PER_HOUR ?? 30),
  trustProxy: env.CLOUD_TRUST_PROXY === '1',
});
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
