// A plain static file server for tests that swap one build for another under the same address.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.wav': 'audio/wav',
  '.txt': 'text/plain',
};

export interface StaticServer {
  url: string;
  /** Serves another folder from now on. */
  setRoot(dir: string): void;
  /** Paths asked for so far, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** Serves `root` on 127.0.0.1:`port`; "/" gives index.html; other paths outside the folder give 404. */
export async function serveStatic(root: string, port: number, extraHeaders: Record<string, string> = {}) {
  let dir = root;
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    hits.push(path);
    const rel = normalize(path === '/' ? '/index.html' : path);
    void readFile(join(dir, rel))
      .then((body) => {
        res.writeHead(200, {
          'content-type': TYPES[extname(rel)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
          ...extraHeaders,
        });
        res.end(body);
      })
      .catch(() => {
        res.writeHead(404, { 'content-type': 'text/plain', ...extraHeaders });
        res.end('not found');
      });
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const handle: StaticServer = {
    url: `http://127.0.0.1:${port}`,
    setRoot: (d) => {
      dir = d;
    },
    hits,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
  return handle;
}
