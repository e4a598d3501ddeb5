#!/usr/bin/env node
// `npm start`: the cloud backend (PGlite in .cloud-data/, or DATABASE_URL) and the app's dev server
// together. The backend listens where the development build's built-in server points
// (.env.development), with that build's publishable key.
import { spawn } from 'node:child_process';
import { loadEnv } from 'vite';

const env = loadEnv('development', process.cwd(), 'VITE_CLOUD_');
const url = new URL(env.VITE_CLOUD_OVERSEA_URL || 'http://127.0.0.1:54321');
const children = [];

function run(cmd, args, extraEnv) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  CLOUD_HOST: url.hostname,
  CLOUD_PORT: url.port || '54321',
  CLOUD_PUBLISHABLE_KEY: env.VITE_CLOUD_OVERSEA_KEY,
  CLOUD_DATA_DIR: process.env.CLOUD_DATA_DIR ?? '.cloud-data',
});
// `--lan`: the app on every network address of this computer, over HTTPS (see vite.config.ts), so that
// a phone on the same network can open it and use its microphone.
const lan = process.argv.includes('--lan');
run(
  process.execPath,
  [
    'node_modules/vite/bin/vite.js',
    '--host',
    lan ? '0.0.0.0' : '127.0.0.1',
    '--port',
    '5173',
    ...process.argv.slice(2).filter((arg) => arg !== '--lan'),
  ],
  lan ? { HARNWICK_LAN: '1' } : {},
);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}
