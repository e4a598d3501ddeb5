// Runs the backend from the command line. Settings come from the environment:
//   CLOUD_PORT (default 54321), CLOUD_HOST (127.0.0.1), CLOUD_PUBLISHABLE_KEY (required),
//   CLOUD_JWT_SECRET (random when unset: sessions then end with the process),
//   DATABASE_URL (a PostgreSQL server; else PGlite in CLOUD_DATA_DIR, in memory when that is unset).
import { createBackend } from './app.ts';
import { openDatabase } from './db.ts';

const env = process.env;
const key = env.CLOUD_PUBLISHABLE_KEY ?? '';
if (!key) {
  process.stderr.write('backend: CLOUD_PUBLISHABLE_KEY is not set\n');
  process.exit(2);
}
const db = await openDatabase({ url: env.DATABASE_URL, dataDir: env.CLOUD_DATA_DIR });
const backend = await createBackend({
  db,
  publishableKey: key,
  jwtSecret: env.CLOUD_JWT_SECRET || undefined,
  accessTtlSeconds: env.CLOUD_ACCESS_TTL ? Number(env.CLOUD_ACCESS_TTL) : undefined,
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
