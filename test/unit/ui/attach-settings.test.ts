/*
 * Checks how a night's record is completed before it is stored: missing settings, profile id and
 * subject come from the live state and the current profile, while values already there stay. Each
 * test starts with a freshly added current profile, set in both the store and the shared UI state,
 * because the expected values are drawn from both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import type { Session } from '../../../src/data/session.ts';
import { kv } from '../../../src/data/kv.ts';
import { store } from '../../../src/data/store.ts';
import { attachSettings } from '../../../src/ui/attach-settings.ts';
import { state } from '../../../src/ui/state.ts';

/**
 * Has no settings, profile id or subject unless a test passes them; the extra fields come last and
 * so win.
 */
const night = (extra: Partial<Session> = {}): Partial<Session> => ({
  id: 'n1',
  startedAt: 1,
  endedAt: 2,
  durationMs: 1,
  stats: {},
  buckets: [],
  events: [],
  ...extra,
});

describe('attachSettings', () => {
  beforeEach(() => {
    kv.remove('vespirad.profiles.v1');
    const anna = store.addProfile('安娜');
    store.setCurrentProfile(anna.id);
    state.profileId = anna.id;
    state.settings = { ...DEFAULT_SETTINGS, sensitivity: 77 };
  });

  it('fills settings, profile and subject from the current profile, in place', () => {
    const s = night();
    const out = attachSettings(s);
    expect(out).toBe(s);
    expect(s.settings).toEqual({ ...DEFAULT_SETTINGS, sensitivity: 77 });
    // A copy: later edits of the live settings do not reach the stored night.
    expect(s.settings).not.toBe(state.settings);
    state.settings!.sensitivity = 10;
    expect(s.settings!.sensitivity).toBe(77);
    expect(s.profileId).toBe(store.currentId());
    expect(s.subject).toBe('安娜');
  });

  it('keeps what the night already has', () => {
    const own = { ...DEFAULT_SETTINGS, sensitivity: 12 };
    const s = attachSettings(night({ settings: own, profileId: 'p_self', subject: '本人' }));
    expect(s).toMatchObject({ settings: own, profileId: 'p_self', subject: '本人' });
    // Identity, not just equality: the night's own settings object is neither copied nor replaced.
    expect(s.settings).toBe(own);
  });

  it.each([
    ['a null settings record', { settings: null }, 'settings'],
    ['an empty profile id', { profileId: '' }, 'profileId'],
    ['an empty subject', { subject: '' }, 'subject'],
  ] as const)('treats %s as missing', (_label, extra, field) => {
    const s = attachSettings(night(extra));
    // Null and the empty string are present as keys, so a test for a missing key alone would leave
    // them unfilled.
    expect(s[field]).toBeTruthy();
  });

  it.each([null, undefined])('returns an absent record unchanged (%s)', (value) => {
    expect(attachSettings(value)).toBe(value);
  });
});
