// The user's agreement to the privacy policy: its stored record, its validity, and who waits for it.
// No DOM here: the cloud start-up and Node tests read it too.
import { reportDamage } from '../data/damage.ts';
import { kv } from '../data/kv.ts';

/** Version of the policy texts; a record of another version asks again. */
export const POLICY_VERSION = '2026-10-25';
export const CONSENT_KEY = 'vespirad.consent.v1';

export interface ConsentRecord {
  /** Epoch ms of the agreement. */
  agreedAt: number;
  /** The policy version agreed to. */
  version: string;
}

/** The stored record, or null when there is none or it cannot be read. */
export function consent(): ConsentRecord | null {
  let raw: string | null;
  try {
    raw = kv.get(CONSENT_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    v = undefined;
  }
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) {
    // The next agreement writes over this text: it is kept and reported first.
    keepDamaged(raw);
    return null;
  }
  const r = v as Partial<ConsentRecord>;
  const agreedAt = Number(r.agreedAt);
  return {
    agreedAt: Number.isFinite(agreedAt) ? agreedAt : 0,
    version: typeof r.version === 'string' ? r.version : '',
  };
}

function keepDamaged(raw: string): void {
  try {
    reportDamage(CONSENT_KEY, raw);
  } catch {
    // a store that refuses the backup refuses the agreement's write as well
  }
}

/** Valid only for a record with a non-zero agreement time and the current policy version. */
export function hasConsented(): boolean {
  const c = consent();
  return !!c && c.agreedAt !== 0 && c.version === POLICY_VERSION;
}

const waiting: Array<() => void> = [];

/**
 * Runs `fn` once the user agrees on this page (not for an agreement made on an earlier visit: check
 * `consent()` for that). Gives a function that unsubscribes.
 */
export function onConsent(fn: () => void): () => void {
  waiting.push(fn);
  return () => {
    const i = waiting.indexOf(fn);
    if (i >= 0) waiting.splice(i, 1);
  };
}

/**
 * Stores a new agreement to the current version and tells every subscriber. Resolves true once the
 * record is on disk; false when it stays in memory only (asked again on the next start).
 */
export async function recordConsent(now: number = Date.now()): Promise<boolean> {
  const rec: ConsentRecord = { agreedAt: now, version: POLICY_VERSION };
  let durable: boolean;
  try {
    durable = await kv.setDurable(CONSENT_KEY, JSON.stringify(rec));
  } catch {
    durable = false;
  }
  for (const fn of [...waiting]) {
    try {
      fn();
    } catch {
      // one subscriber's failure does not keep the others from hearing of it
    }
  }
  return durable;
}
