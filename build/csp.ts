// The page's Content-Security-Policy, written into index.html at build time. Scripts and styles come only
// from the app's own files. The network reaches the app's origin, the cloud servers that the build was
// configured with (every VITE_CLOUD_*_URL), any HTTPS origin, because a user may enter a server of their
// own (or kept one from an earlier version), and a server on this machine for development. Whatever is
// fetched is only ever read as data: scripts and styles stay the app's own.
import { loadEnv, type Plugin } from 'vite';

const CLOUD_URL_KEY = /^VITE_CLOUD_(?:\w+_)?URL$/;

/** Origins of the cloud servers named by `VITE_CLOUD_*_URL` values, sorted, without duplicates. */
export function cloudOrigins(env: Record<string, string>): string[] {
  const origins = new Set<string>();
  for (const [key, raw] of Object.entries(env)) {
    const value = raw.trim();
    if (!CLOUD_URL_KEY.test(key) || value === '') continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${key} is not a URL: ${value}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error(`${key} must be an http or https URL: ${value}`);
    origins.add(url.origin);
  }
  return [...origins].sort();
}

/** A server entered by hand: any HTTPS origin, or one on this machine over plain HTTP. */
export const ANY_SERVER = ['https:', 'http://localhost:*', 'http://127.0.0.1:*'] as const;

export interface PolicyOptions {
  /** Origins the app may talk to besides its own. */
  connect: readonly string[];
  /** The dev server: its hot reload talks over a WebSocket and injects styles as <style> elements. */
  dev?: boolean;
}

/** The policy text, one directive after another. */
export function contentSecurityPolicy({ connect, dev = false }: PolicyOptions): string {
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', dev ? ["'self'", "'unsafe-inline'"] : ["'self'"]],
    // Clips play and are fetched (for the playback gain) from blob: handles.
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['media-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'", 'blob:', ...connect, ...ANY_SERVER, ...(dev ? ['ws:', 'wss:'] : [])]],
    ['worker-src', ["'self'", 'blob:']],
    ['font-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** Writes the policy into the page's head, with the cloud servers of the env files of the build's mode. */
export function cspPlugin(): Plugin {
  let policy = '';
  return {
    name: 'harnwick-csp',
    configResolved(config) {
      const envDir = typeof config.envDir === 'string' ? config.envDir : config.root;
      const env = loadEnv(config.mode, envDir, 'VITE_CLOUD_');
      policy = contentSecurityPolicy({ connect: cloudOrigins(env), dev: config.command === 'serve' });
    },
    transformIndexHtml(html) {
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
      // Right after the character set, before anything the policy governs.
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html has no <meta charset>');
      return html.replace(charset, (m) => `${m}\n    ${meta}`);
    },
  };
}
