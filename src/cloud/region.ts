// Which data region a device belongs to, and which server serves it: pure rules over plain records.

export type Region = 'cn' | 'oversea';

export interface ServerConfig {
  url: string;
  anonKey: string;
}

const MAINLAND_ZONES = ['shanghai', 'chongqing', 'harbin', 'urumqi', 'kashgar'];
const MAINLAND_TAG = /^zh(-(cn|hans|sg|my))?$/i;
const OTHER_CHINESE = /tw|hk|mo|hant/i;

/** "cn" when the language tag or the time zone points to the Chinese mainland, else "oversea". */
export function regionFrom(langTag: string, timeZone: string): Region {
  const zone = timeZone.toLowerCase();
  if (MAINLAND_ZONES.some((z) => zone.includes(z))) return 'cn';
  if (MAINLAND_TAG.test(langTag) && !OTHER_CHINESE.test(langTag)) return 'cn';
  return 'oversea';
}

export const normRegion = (r: unknown): Region => (r === 'cn' ? 'cn' : 'oversea');
export const otherRegion = (r: Region): Region => (r === 'cn' ? 'oversea' : 'cn');

export interface ServerChoice {
  region: Region;
  servers?: Partial<Record<Region, Partial<ServerConfig>>>;
  /** The single server of earlier versions. */
  legacy: ServerConfig;
  builtin: Record<Region, ServerConfig>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The server of one region: the entered address if any, else the built-in one; the key likewise. */
export function pickServer(c: ServerChoice, r: Region): ServerConfig {
  const own = c.servers?.[r];
  return {
    url: text(own?.url) || c.builtin[r].url || '',
    anonKey: text(own?.anonKey) || c.builtin[r].anonKey || '',
  };
}

const complete = (s: ServerConfig): boolean => !!s.url && !!s.anonKey;

/** The server in use: the region's own, else the other region's, else the legacy single server. */
export function serverInUse(c: ServerChoice): ServerConfig {
  const mine = pickServer(c, c.region);
  if (complete(mine)) return mine;
  const other = pickServer(c, otherRegion(c.region));
  if (complete(other)) return other;
  return { url: c.legacy.url, anonKey: c.legacy.anonKey };
}

/** The stored region if its server has an address, else the other one if that has one. */
export function activeRegionOf(c: ServerChoice): Region {
  if (pickServer(c, c.region).url) return c.region;
  const other = otherRegion(c.region);
  return pickServer(c, other).url ? other : c.region;
}

/** An address as stored: trimmed, without trailing slashes. */
export const cleanUrl = (url: string): string => url.trim().replace(/\/+$/, '');
