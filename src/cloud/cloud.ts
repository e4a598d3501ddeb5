// The backend client: sign-in state, region and server choice, the account's tokens, and the rows of
// the backup table. The state record is read afresh from the key-value store at every step; the two
// tokens live only in protected storage (token-vault.ts), mirrored here in memory.
import type { Session } from '../data/session.ts';
import { t } from '../i18n/i18n.ts';
import type { Region, ServerConfig } from './region.ts';
import { activeRegionOf, cleanUrl, normRegion, pickServer, regionFrom, serverInUse } from './region.ts';
import { eqValue, inList } from './rest-query.ts';
import { readCloudNight, toRow, uniqueRows } from './rows.ts';
import type { CloudRow } from './rows.ts';
import type { PendingLogout, Tokens, TokenVault } from './token-vault.ts';
import { browserVault, memoryVault, readPendingLogouts } from './token-vault.ts';
import { isRecord } from '../data/is-record.ts';
import { readShaped, write } from '../data/documents.ts';

export const KEY_CLOUD = 'vespirad.cloud.v1';
export const KEY_DEVICE_ACCOUNTS = 'vespirad.device_accounts.v1';
export const MAX_DEVICE_ACCOUNTS = 1;
const TABLE = '/rest/v1/snore_sessions';
/** Most answers one download reads; each server answer holds many nights. */
const MAX_PULL_PAGES = 100;
/** A request that has not answered by then fails, so a sync never waits forever. */
export const REQUEST_TIMEOUT_MS = 20_000;

export interface CloudUser {
  id: string;
  email?: string | null;
  is_anonymous?: boolean;
  [k: string]: unknown;
}

export interface CloudState {
  region?: Region;
  regionAuto?: boolean;
  servers?: Partial<Record<Region, Partial<ServerConfig>>>;
  url?: string;
  anonKey?: string;
  expiresAt?: number;
  user?: CloudUser;
  anonymous?: boolean;
  email?: string;
  lastSyncAt?: number;
  /** The account the nights' upload marks (`syncedAt`) refer to. */
  syncedFor?: string;
  /** Only in records of earlier versions: moved to protected storage when first read. */
  access?: string;
  refresh?: string;
}

export interface DeviceAccount {
  email: string;
  region?: Region;
  at: number;
}

interface TokenResponse {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  user?: CloudUser;
  user_id?: string;
  id?: string;
}

const env = import.meta.env ?? {};
const envText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Built-in servers: build-time settings, never in the source. */
export const BUILTIN: Record<Region, ServerConfig> = {
  oversea: {
    url: cleanUrl(envText(env.VITE_CLOUD_OVERSEA_URL)),
    anonKey: envText(env.VITE_CLOUD_OVERSEA_KEY),
  },
  cn: { url: cleanUrl(envText(env.VITE_CLOUD_CN_URL)), anonKey: envText(env.VITE_CLOUD_CN_KEY) },
};

interface Deps {
  vault: TokenVault;
  fetch: typeof fetch;
  builtin: Record<Region, ServerConfig>;
  timeoutMs: number;
  device: () => { lang: string; timeZone: string };
}

function deviceLang(): string {
  try {
    const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } })
      .navigator;
    return nav?.languages?.[0] || nav?.language || '';
  } catch {
    return '';
  }
}

function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

function deviceInfo(): { lang: string; timeZone: string } {
  return { lang: deviceLang(), timeZone: deviceZone() };
}

const deps: Deps = {
  vault: typeof indexedDB === 'undefined' ? memoryVault() : browserVault(),
  fetch: (...a) => globalThis.fetch(...a),
  builtin: BUILTIN,
  timeoutMs: REQUEST_TIMEOUT_MS,
  device: deviceInfo,
};

/** Tests and tools: other protected storage, network, built-in servers or device. */
export function configureCloud(over: Partial<Deps>): void {
  Object.assign(deps, over);
  notesMissing.clear();
  tokens = {};
  tokensLoaded = null;
}

// ---- tokens -------------------------------------------------------------------------------------

let tokens: Tokens = {};
let tokensLoaded: Promise<void> | null = null;
/** Vault operations run one after another, so a load never overtakes an earlier save. */
let vaultChain: Promise<unknown> = Promise.resolve();

function queueVault<T>(op: () => Promise<T>): Promise<T> {
  const run = vaultChain.then(op, op);
  vaultChain = run.catch(() => undefined);
  return run;
}

/** Stores the tokens; the pending sign-outs stay unless `next` names them. */
function setTokens(next: Tokens): Promise<void> {
  tokens = { ...next, logout: 'logout' in next ? next.logout : tokens.logout };
  if (!tokens.logout?.length) delete tokens.logout;
  const copy = { ...tokens };
  return queueVault(() => deps.vault.save(copy)).catch(() => undefined);
}

/** Takes in what protected storage holds (another tab may have refreshed); run before network work. */
async function reloadTokens(): Promise<void> {
  try {
    const t = await queueVault(() => deps.vault.load());
    tokens = { access: t.access, refresh: t.refresh, logout: readPendingLogouts(t.logout) };
  } catch {
    // Protected storage unreadable: keep what this page holds.
  }
}

// ---- state --------------------------------------------------------------------------------------

function cfg(): CloudState {
  const state = readShaped<Record<string, unknown>>(KEY_CLOUD, isRecord, {}) as CloudState;
  if ('access' in state || 'refresh' in state) {
    // A record of an earlier version: its tokens move to protected storage and leave the record.
    const moved: Tokens = { ...tokens };
    if (typeof state.access === 'string') moved.access = state.access;
    if (typeof state.refresh === 'string') moved.refresh = state.refresh;
    delete state.access;
    delete state.refresh;
    void setTokens(moved);
    write(KEY_CLOUD, state);
  }
  return state;
}

function saveCfg(state: CloudState): void {
  write(KEY_CLOUD, state);
}

function choice(state: CloudState) {
  return {
    region: normRegion(state.region),
    servers: isRecord(state.servers) ? state.servers : undefined,
    legacy: {
      url: typeof state.url === 'string' ? state.url : '',
      anonKey: typeof state.anonKey === 'string' ? state.anonKey : '',
    },
    builtin: deps.builtin,
  };
}

// ---- requests -----------------------------------------------------------------------------------

interface ReqOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** The server's limits, said in plain words: the service's own texts are for developers. */
function limitMessage(status: number, j: Record<string, unknown>): string | null {
  if (status === 413) {
    return j.code === '53100'
      ? t('云端空间已满：这个账号在服务器上存的记录已到上限。删掉一些旧记录后再同步。')
      : t('这一晚的数据太大，服务器不肯收。');
  }
  if (status === 429) {
    return t(
      typeof j.msg === 'string' ? '尝试次数太多，请过一会儿再试。' : '同步太频繁，服务器请你等一分钟再试。',
    );
  }
  return null;
}

function errorMessage(status: number, text: string): string {
  try {
    const j = JSON.parse(text) as Record<string, unknown>;
    const limit = isRecord(j) ? limitMessage(status, j) : null;
    if (limit) return limit;
    for (const k of ['msg', 'message', 'error_description', 'error']) {
      const v = j?.[k];
      if (typeof v === 'string' && v !== '') return v;
    }
  } catch {
    // not JSON: the status stands for the message
  }
  return limitMessage(status, {}) ?? String(status);
}

async function req<T = unknown>(url: string, o: ReqOptions = {}): Promise<T | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), deps.timeoutMs);
  let res: Response;
  let text: string;
  try {
    res = await deps.fetch(url, {
      method: o.method ?? 'GET',
      headers: { 'Content-Type': 'application/json', ...o.headers },
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
      signal: ctl.signal,
    });
    text = await res.text();
  } catch (e) {
    if (ctl.signal.aborted) throw new Error(t('服务器没有响应，请稍后再试'), { cause: e });
    throw e instanceof Error ? e : new Error(String(e), { cause: e });
  } finally {
    clearTimeout(timer);
  }
  if (res.status < 200 || res.status > 299)
    throw new HttpStatusError(res.status, errorMessage(res.status, text));
  return text === '' ? null : (JSON.parse(text) as T);
}

function base(): ServerConfig {
  return serverInUse(choice(cfg()));
}

function anonHeaders(): Record<string, string> {
  return { apikey: base().anonKey };
}

let refreshing: Promise<CloudUser | null> | null = null;

function saveAuth(r: TokenResponse | null): CloudUser | null {
  if (!r) throw new Error(t('服务器未返回数据，请检查地址与 anon key'));
  if (!r.access_token) {
    if (r.user || r.id) throw new Error(t('邮箱未验证：请到邮箱点确认链接后再登录'));
    throw new Error(t('登录失败：服务器未返回令牌'));
  }
  const state = cfg();
  const expiresIn = typeof r.expires_in === 'number' ? r.expires_in : 3600;
  const user: CloudUser = isRecord(r.user) ? r.user : { id: String(r.user_id ?? ''), email: state.email };
  void setTokens({ access: r.access_token, refresh: r.refresh_token || tokens.refresh });
  state.expiresAt = Date.now() + (expiresIn - 60) * 1000;
  state.user = user;
  state.anonymous = user.is_anonymous === true || (!user.email && !state.email);
  saveCfg(state);
  return cloud.user();
}

/**
 * Exchanges a refresh token for new tokens. A code brought from another phone says so (`new_device`),
 * so that the old phone's sign-out does not end this one; a service that does not know the field
 * ignores it.
 */
async function exchange(refreshToken: string, newDevice = false): Promise<CloudUser | null> {
  const before = signOutCount;
  const r = await req<TokenResponse>(`${base().url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: anonHeaders(),
    body: newDevice ? { refresh_token: refreshToken, new_device: true } : { refresh_token: refreshToken },
  });
  // Signed out meanwhile, here or in another tab: the answer must not sign the device in again.
  if (before !== signOutCount) throw new Error(t('未登录'));
  return saveAuth(r);
}

async function authHeaders(): Promise<Record<string, string>> {
  await reloadTokens();
  const state = cfg();
  if (state.expiresAt && Date.now() > state.expiresAt) {
    // Operations that find the token due at once share one refresh.
    refreshing ??= cloud.refresh().finally(() => {
      refreshing = null;
    });
    await refreshing;
  }
  return { apikey: base().anonKey, Authorization: `Bearer ${tokens.access ?? ''}` };
}

function userId(): string {
  const id = cfg().user?.id;
  if (!id) throw new Error(t('未登录'));
  return id;
}

// ---- the notes column ----------------------------------------------------------------------------

/** Servers whose table was made before the notes column: rows go there with the older columns only. */
const notesMissing = new Set<string>();

function withoutNotes(row: CloudRow): CloudRow {
  const rest = { ...row };
  delete rest.notes;
  return rest;
}

/** The answer of a table that has no notes column, in the words of either service. */
function lacksNotes(e: unknown): boolean {
  return (
    e instanceof HttpStatusError &&
    e.status === 400 &&
    /\bnotes\b/.test(e.message) &&
    /does not exist|could not find/i.test(e.message)
  );
}

/** Runs a write; when the server's table lacks the notes column, notes that and runs it once more. */
async function lackingNotes<T>(url: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (notesMissing.has(url) || !lacksNotes(e)) throw e;
    notesMissing.add(url);
    return write();
  }
}

// ---- sign-out ----------------------------------------------------------------------------------

/** Sign-outs of this tab or heard from another; a token answer that arrives across one is dropped. */
let signOutCount = 0;
/** The sign-out being put into protected storage, which sending it waits for. */
let signingOut: Promise<void> | null = null;
const TABS_CHANNEL = 'harnwick-cloud';
let tabs: BroadcastChannel | null = null;
const signedOutElsewhere = new Set<() => void>();

function listenTabs(): void {
  if (tabs || typeof BroadcastChannel === 'undefined') return;
  try {
    tabs = new BroadcastChannel(TABS_CHANNEL);
    // Node keeps a process alive while a channel is open.
    (tabs as unknown as { unref?: () => void }).unref?.();
    tabs.onmessage = (e: MessageEvent) => {
      if (!isRecord(e.data) || e.data.type !== 'signed-out') return;
      signOutCount++;
      tokens = { logout: tokens.logout };
      for (const fn of signedOutElsewhere) fn();
    };
  } catch {
    tabs = null;
  }
}

function tellTabs(): void {
  listenTabs();
  try {
    tabs?.postMessage({ type: 'signed-out' });
  } catch {
    // the other tabs find the tokens gone at their next request
  }
}

/** More unconfirmed sign-outs than this are not kept: the oldest give way. */
const MAX_PENDING_LOGOUTS = 4;
let finishing: Promise<boolean> | null = null;

/** The status of a failed request, read back from the error `req` throws. */
class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function logoutOnce(entry: PendingLogout, access: string | undefined): Promise<void> {
  await req(`${entry.url}/auth/v1/logout`, {
    method: 'POST',
    headers: { apikey: entry.key, ...(access ? { Authorization: `Bearer ${access}` } : {}) },
    body: entry.refresh ? { refresh_token: entry.refresh } : undefined,
  });
}

/**
 * One sign-out, sent until its server answers for sure. True when the session is known to be over: the
 * server confirmed it, or it no longer knows the session. A service that takes only a live access
 * token gets a refresh first when the stored one ran out.
 */
async function sendLogout(entry: PendingLogout): Promise<boolean> {
  const gone = (e: unknown) =>
    e instanceof HttpStatusError &&
    e.status >= 400 &&
    e.status < 500 &&
    ![401, 403, 408, 429].includes(e.status);
  try {
    await logoutOnce(entry, entry.access);
    return true;
  } catch (e) {
    if (gone(e)) return true;
    if (!(e instanceof HttpStatusError) || ![401, 403].includes(e.status) || !entry.refresh) return false;
  }
  try {
    const r = await req<TokenResponse>(`${entry.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: entry.key },
      body: { refresh_token: entry.refresh },
    });
    if (!r?.access_token) return false;
    await logoutOnce({ ...entry, refresh: r.refresh_token }, r.access_token);
    return true;
  } catch (e) {
    // A code the service no longer takes cannot restore anything any more.
    return e instanceof HttpStatusError && e.status === 400;
  }
}

async function signInAfterSignUp(email: string, password: string): Promise<boolean> {
  try {
    await cloud.signIn(email, password);
    return true;
  } catch {
    return false;
  }
}

// ---- the client ---------------------------------------------------------------------------------

export const cloud = {
  /** Loads the tokens from protected storage; call once before the synchronous checks are trusted. */
  ready(): Promise<void> {
    listenTabs();
    tokensLoaded ??= reloadTokens().then(() => {
      cfg();
    });
    return tokensLoaded;
  },

  cfg,

  region(): Region {
    return normRegion(cfg().region);
  },

  detectRegion(): Region {
    try {
      const d = deps.device();
      return regionFrom(d.lang || '', d.timeZone || '');
    } catch {
      return 'oversea';
    }
  },

  initRegion(): Region {
    const state = cfg();
    if (state.region === 'cn' || state.region === 'oversea') return state.region;
    const r = cloud.detectRegion();
    saveCfg({ ...state, region: r, regionAuto: true });
    return r;
  },

  setRegion(r: string, manual = true): void {
    saveCfg({ ...cfg(), region: normRegion(r), regionAuto: !manual });
  },

  _pick(r: Region): ServerConfig {
    return pickServer(choice(cfg()), r);
  },

  activeRegion(): Region {
    return activeRegionOf(choice(cfg()));
  },

  server(): ServerConfig {
    return base();
  },

  setServer(url: string, anonKey: string): void {
    const state = cfg();
    const servers = { ...(isRecord(state.servers) ? state.servers : {}) };
    servers[cloud.region()] = { url: cleanUrl(url), anonKey: anonKey.trim() };
    saveCfg({ ...state, servers });
  },

  isConfigured(): boolean {
    const s = base();
    return !!s.url && !!s.anonKey;
  },

  isBuiltin(): boolean {
    const url = base().url;
    return !!url && (url === deps.builtin.oversea.url || url === deps.builtin.cn.url);
  },

  isSignedIn(): boolean {
    const id = cfg().user?.id;
    return !!tokens.access && !!id;
  },

  user(): CloudUser | null {
    const u = cfg().user;
    return isRecord(u) ? u : null;
  },

  isAnonymous(): boolean {
    const state = cfg();
    return state.anonymous === true || !cloud.user()?.email;
  },

  lastSyncAt(): number {
    const v = cfg().lastSyncAt;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  },

  setLastSyncAt(ms: number): void {
    saveCfg({ ...cfg(), lastSyncAt: ms });
  },

  migrationCode(): string {
    cfg();
    return tokens.refresh ?? '';
  },

  deviceAccounts(): DeviceAccount[] {
    const v = readShaped<unknown[]>(KEY_DEVICE_ACCOUNTS, Array.isArray, []);
    return v.filter((e) => isRecord(e) && typeof e.email === 'string') as DeviceAccount[];
  },

  noteDeviceAccount(email: string): void {
    const list = cloud.deviceAccounts().filter((e) => e.email !== email);
    list.unshift({ email, region: cloud.activeRegion(), at: Date.now() });
    write(KEY_DEVICE_ACCOUNTS, list.slice(0, MAX_DEVICE_ACCOUNTS));
  },

  forgetDeviceAccount(email: string): void {
    write(
      KEY_DEVICE_ACCOUNTS,
      cloud.deviceAccounts().filter((e) => e.email !== email),
    );
  },

  canSignUp(): { ok: boolean; used: number; max: number } {
    const r = cloud.activeRegion();
    const used = cloud.deviceAccounts().filter((e) => !e.region || e.region === r).length;
    return { ok: used < MAX_DEVICE_ACCOUNTS, used, max: MAX_DEVICE_ACCOUNTS };
  },

  // ---- authentication ----

  async signInAnon(): Promise<CloudUser | null> {
    await reloadTokens();
    return saveAuth(
      await req<TokenResponse>(`${base().url}/auth/v1/signup`, {
        method: 'POST',
        headers: anonHeaders(),
        body: {},
      }),
    );
  },

  async restoreFromCode(code: string): Promise<CloudUser | null> {
    const clean = String(code ?? '').replace(/\s+/g, '');
    if (!clean) throw new Error(t('请输入迁移码'));
    await reloadTokens();
    return exchange(clean, true);
  },

  async refresh(): Promise<CloudUser | null> {
    await reloadTokens();
    if (!tokens.refresh) throw new Error(t('未登录'));
    return exchange(tokens.refresh);
  },

  /**
   * Signs out at once; the promise settles once the unconfirmed sign-out is in protected storage. The
   * sign-out carries the stored tokens, the newest the device has (another tab may have refreshed since
   * this one read them), and the other tabs drop theirs as soon as they hear of it.
   */
  signOut(): Promise<void> {
    const { url, anonKey: key } = base();
    const held = { access: tokens.access, refresh: tokens.refresh };
    const state = cfg();
    const due = !!state.expiresAt && Date.now() > state.expiresAt;
    delete state.expiresAt;
    delete state.user;
    state.lastSyncAt = 0;
    saveCfg(state);
    signOutCount++;
    tokens = { logout: tokens.logout };
    const saved = (async () => {
      let stored: Tokens = {};
      try {
        stored = await queueVault(() => deps.vault.load());
      } catch {
        // Protected storage unreadable: this tab's own tokens are all there is.
      }
      const newest = stored.access || stored.refresh ? stored : held;
      const pending = [...(readPendingLogouts(stored.logout) ?? []), ...(tokens.logout ?? [])].filter(
        (e, i, all) => all.findIndex((o) => o.access === e.access && o.refresh === e.refresh) === i,
      );
      if (url && key && (newest.access || newest.refresh)) {
        pending.push({ url, key, access: newest.access, refresh: newest.refresh, due });
      }
      // Kept until the server confirms, so that the migration code handed out before surely stops working.
      await setTokens({ logout: pending.slice(-MAX_PENDING_LOGOUTS) });
      tellTabs();
    })();
    signingOut = saved;
    void saved.then(() => cloud.finishSignOut());
    return saved;
  },

  /** Runs `fn` when another tab of this device signs out (this tab's tokens are then already gone). */
  onSignedOutElsewhere(fn: () => void): void {
    listenTabs();
    signedOutElsewhere.add(fn);
  },

  /** True while a sign-out has not been confirmed by its server. */
  signOutPending(): boolean {
    return !!tokens.logout?.length;
  },

  /**
   * Sends the sign-outs not yet confirmed, one after another; true when none is left. Run at sign-out
   * and at every start until the server confirms.
   */
  finishSignOut(): Promise<boolean> {
    finishing ??= (async () => {
      await signingOut;
      await reloadTokens();
      for (const entry of [...(tokens.logout ?? [])]) {
        if (!(await sendLogout(entry))) continue;
        await setTokens({
          ...tokens,
          logout: (tokens.logout ?? []).filter(
            (e) => e.refresh !== entry.refresh || e.access !== entry.access,
          ),
        });
      }
      return !tokens.logout?.length;
    })().finally(() => {
      finishing = null;
    });
    return finishing;
  },

  async signUp(email: string, password: string): Promise<CloudUser | null> {
    const r = await req<TokenResponse>(`${base().url}/auth/v1/signup`, {
      method: 'POST',
      headers: anonHeaders(),
      body: { email, password },
    });
    // A service that does not tell a taken address from a free one answers without a session: the
    // new account then signs in with its password.
    if (r && !r.access_token && (r.user || r.id) && (await signInAfterSignUp(email, password)))
      return cloud.user();
    return saveAuth(r);
  },

  async signIn(email: string, password: string): Promise<CloudUser | null> {
    return saveAuth(
      await req<TokenResponse>(`${base().url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: anonHeaders(),
        body: { email, password },
      }),
    );
  },

  /**
   * Binds an address to the account. True when the service bound it at once; false when it mailed the
   * address a code first (`confirmEmail` then binds it), as a service that does not tell a taken address
   * from a free one does.
   */
  async bindEmail(email: string, password: string): Promise<boolean> {
    const r = await req<CloudUser>(`${base().url}/auth/v1/user`, {
      method: 'PUT',
      headers: await authHeaders(),
      body: { email, password },
    });
    if (isRecord(r) && r.new_email && r.email !== email) return false;
    const state = cfg();
    saveCfg({ ...state, anonymous: false, email });
    return true;
  },

  /** Binds the address with the code mailed to it; the account's tokens are those of the answer. */
  async confirmEmail(email: string, code: string): Promise<CloudUser | null> {
    const r = await req<TokenResponse>(`${base().url}/auth/v1/verify`, {
      method: 'POST',
      headers: anonHeaders(),
      body: { email, token: String(code ?? '').trim(), type: 'email_change' },
    });
    if (!r?.access_token) throw new Error(t('验证码不正确或已过期'));
    saveCfg({ ...cfg(), email });
    return saveAuth(r);
  },

  async sendResetCode(email: string): Promise<boolean> {
    await req(`${base().url}/auth/v1/otp`, {
      method: 'POST',
      headers: anonHeaders(),
      body: { email, create_user: false },
    });
    return true;
  },

  async verifyResetCode(email: string, code: string): Promise<string> {
    const r = await req<TokenResponse>(`${base().url}/auth/v1/verify`, {
      method: 'POST',
      headers: anonHeaders(),
      body: { email, token: String(code ?? '').trim(), type: 'email' },
    });
    if (!r?.access_token) throw new Error(t('验证码不正确或已过期'));
    return r.access_token;
  },

  async updatePassword(token: string, newPassword: string): Promise<boolean> {
    await req(`${base().url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: base().anonKey, Authorization: `Bearer ${token}` },
      body: { password: newPassword },
    });
    return true;
  },

  // ---- data ----

  /** Uploads the nights one row at a time: update, then insert when no row was changed. */
  async push(sessions: Session[], profiles: ReadonlyArray<{ id: string; name: string }>): Promise<number> {
    const now = Date.now();
    const uid = cfg().user?.id ?? '';
    const rows = uniqueRows(sessions.map((s) => toRow(s, profiles, uid, now)));
    if (rows.length === 0) return 0;
    const headers = await authHeaders();
    const owner = userId();
    const url = base().url;
    let count = 0;
    for (const row of rows) {
      row.user_id = owner;
      const sent = (r: CloudRow) => (notesMissing.has(url) ? withoutNotes(r) : r);
      let changed: unknown[];
      try {
        const r = await lackingNotes(url, () =>
          req<unknown[]>(`${url}${TABLE}?id=${eqValue(row.id)}&user_id=${eqValue(owner)}`, {
            method: 'PATCH',
            headers: { ...headers, Prefer: 'return=representation' },
            body: sent(row),
          }),
        );
        changed = Array.isArray(r) ? r : [];
      } catch {
        changed = [];
      }
      if (changed.length === 0) {
        await lackingNotes(url, () =>
          req(`${url}${TABLE}`, {
            method: 'POST',
            headers: { ...headers, Prefer: 'return=minimal' },
            body: [sent(row)],
          }),
        );
      }
      count++;
    }
    cloud.setLastSyncAt(Date.now());
    return count;
  },

  /** Every night the account holds, newest first, as night records. */
  async pull(): Promise<Session[]> {
    const headers = await authHeaders();
    // A server may send fewer rows than it holds in one answer: read on by offset until one is empty.
    const rows: unknown[] = [];
    for (let page = 0; page < MAX_PULL_PAGES; page++) {
      const got = await req<unknown[]>(
        `${base().url}${TABLE}?select=*&order=started_at.desc,id.asc&offset=${rows.length}`,
        { headers },
      );
      if (!Array.isArray(got) || got.length === 0) break;
      rows.push(...got);
    }
    cloud.setLastSyncAt(Date.now());
    const seen = new Set<string>();
    return rows
      .map(readCloudNight)
      .filter((s): s is Session => s !== null && !seen.has(s.id) && !!seen.add(s.id));
  },

  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const headers = await authHeaders();
    await req(`${base().url}${TABLE}?id=${inList(ids)}`, { method: 'DELETE', headers });
  },

  async deleteAll(): Promise<boolean> {
    const id = userId();
    const headers = await authHeaders();
    await req(`${base().url}${TABLE}?user_id=${eqValue(id)}`, { method: 'DELETE', headers });
    await cloud.signOut();
    return true;
  },
};

export type Cloud = typeof cloud;
