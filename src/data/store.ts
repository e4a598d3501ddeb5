// The local store: profiles, per-profile settings and the stored nights, as one object every caller goes
// through. Each operation re-reads its document from the key-value store; the nights keep parsed copies
// keyed by the exact stored text (night-records.ts). What lies on disk is described in docs/storage.md.
import { nightStore } from './nights.ts';
import { profileStore } from './profile-store.ts';

export const store = { ...profileStore, ...nightStore };
