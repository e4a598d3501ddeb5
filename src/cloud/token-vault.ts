// Protected storage of the account's two tokens: AES-GCM encrypted under a key that WebCrypto created
// as non-extractable and that lives only in IndexedDB, so neither token is ever stored in readable form.
import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';

/** A sign-out the server has not confirmed yet: what it takes to send it again. */
export interface PendingLogout {
  url: string;
  key: string;
  access?: string;
  refresh?: string;
  /** The access token had run out when the device signed out. */
  due?: boolean;
}

export interface Tokens {
  access?: string;
  refresh?: string;
  /** Sign-outs still to be confirmed; credentials too, so kept sealed with the tokens. */
  logout?: PendingLogout[];
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The pending sign-outs of a stored record; anything unreadable is dropped. */
export function readPendingLogouts(v: unknown): PendingLogout[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: PendingLogout[] = [];
  for (const e of v as unknown[]) {
    if (typeof e !== 'object' || e === null) continue;
    const r = e as Record<string, unknown>;
    const url = text(r.url);
    const key = text(r.key);
    if (!url || !key || (!text(r.access) && !text(r.refresh))) continue;
    out.push({ url, key, access: text(r.access), refresh: text(r.refresh), due: r.due === true });
  }
  return out.length ? out : undefined;
}

export interface TokenVault {
  load(): Promise<Tokens>;
  save(tokens: Tokens): Promise<void>;
}

const DB_NAME = 'harnwick-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'cloud-token-key';
const SECRET_ID = 'cloud-tokens';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Tokens in memory only: for Node tests, and for a page whose IndexedDB refuses to open. */
export function memoryVault(): TokenVault {
  let held: Tokens = {};
  return {
    load: async () => ({ ...held }),
    save: async (t) => {
      held = { ...t };
    },
  };
}

/** The browser's protected store; falls back to memory (tokens end with the page) without IndexedDB. */
export function browserVault(): TokenVault {
  let dbp: Promise<IDBPDatabase | null> | null = null;
  let keyp: Promise<CryptoKey> | null = null;
  const fallback = memoryVault();

  const db = () =>
    (dbp ??= openDB(DB_NAME, 1, {
      upgrade(d) {
        if (!d.objectStoreNames.contains(KEYS)) d.createObjectStore(KEYS);
        if (!d.objectStoreNames.contains(SECRETS)) d.createObjectStore(SECRETS);
      },
      // Closed by the browser (a full disk): opened again at the next use.
      terminated() {
        dbp = null;
        keyp = null;
      },
    }).catch(() => null));

  async function key(d: IDBPDatabase): Promise<CryptoKey> {
    keyp ??= (async () => {
      const stored = (await d.get(KEYS, KEY_ID)) as CryptoKey | undefined;
      if (stored) return stored;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // A key made meanwhile by another tab wins, so both tabs seal with the same one.
      const tx = d.transaction(KEYS, 'readwrite');
      const raced = (await tx.store.get(KEY_ID)) as CryptoKey | undefined;
      if (!raced) await tx.store.put(fresh, KEY_ID);
      await tx.done;
      return raced ?? fresh;
    })();
    keyp.catch(() => {
      keyp = null;
    });
    return keyp;
  }

  return {
    async load() {
      const d = await db();
      if (!d) return fallback.load();
      const sealed = (await d.get(SECRETS, SECRET_ID)) as Sealed | undefined;
      if (!sealed) return {};
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          await key(d),
          sealed.data,
        );
        const v = JSON.parse(new TextDecoder().decode(plain)) as Tokens;
        return {
          access: typeof v.access === 'string' ? v.access : undefined,
          refresh: typeof v.refresh === 'string' ? v.refresh : undefined,
          logout: readPendingLogouts(v.logout),
        };
      } catch {
        // Sealed under a key that is gone: the device is simply signed out.
        return {};
      }
    },
    async save(tokens) {
      const d = await db();
      if (!d) return fallback.save(tokens);
      if (!tokens.access && !tokens.refresh && !tokens.logout?.length) {
        await d.delete(SECRETS, SECRET_ID);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(d),
        new TextEncoder().encode(JSON.stringify(tokens)),
      );
      await d.put(SECRETS, { iv, data } satisfies Sealed, SECRET_ID);
    },
  };
}
