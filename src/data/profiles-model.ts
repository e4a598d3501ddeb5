// Naming rules of the monitored people and their nights; no page access.
import { store } from './store.ts';
import { profileIdOf } from './session.ts';
import { t } from '../i18n/i18n.ts';
import { DEFAULT_SUBJECT } from './profile-store.ts';

/** The selectors' choice that shows every profile's nights. */
export const ALL_PROFILES = 'all';

/** The fields of a night that name its subject. */
export interface NightOwner {
  profileId?: string;
  subject?: string;
}

export interface ProfileLike {
  id: string;
  name: string;
}

/** A stored name as shown on screen: only the default name is translated. */
export function displayName(name: string): string {
  return name === DEFAULT_SUBJECT ? t(DEFAULT_SUBJECT) : name;
}

/** Display name of a night's subject, given a lookup of profile names by id. */
export function subjectName(night: NightOwner, nameOf: (id: string) => string | undefined): string {
  const byProfile = night.profileId ? nameOf(night.profileId) : undefined;
  return displayName(byProfile ?? (night.subject || DEFAULT_SUBJECT));
}

/** Display name of a night's subject: its profile's name while that exists, else its stored subject. */
export function subjectOf(night: NightOwner): string {
  return subjectName(night, (id) => store.getProfile(id)?.name);
}

/** Whether a night belongs to a profile; a night without a profile id is the default profile's. */
export function belongsTo(night: NightOwner, profileId: string): boolean {
  return profileIdOf(night) === profileId;
}

export type NameCheck = { ok: true; name: string } | { ok: false; message: string };

/** A new profile's name: trimmed, not blank, and not exactly the stored name of another profile. */
export function checkNewName(raw: string, profiles: readonly ProfileLike[]): NameCheck {
  const name = raw.trim();
  if (!name) return { ok: false, message: t('请输入档案名字') };
  if (profiles.some((p) => p.name === name)) return { ok: false, message: t('已有同名档案') };
  return { ok: true, name };
}

/** A profile's new name: trimmed and not blank; a name another profile already bears is accepted. */
export function checkRename(raw: string): NameCheck {
  const name = raw.trim();
  return name ? { ok: true, name } : { ok: false, message: t('名字不能为空') };
}

/** The nights carrying the profile's id take its new name; nights without an id keep theirs. */
export function renameNights<T extends NightOwner>(
  nights: readonly T[],
  profileId: string,
  name: string,
): T[] {
  return nights.map((n) => (n.profileId === profileId ? { ...n, subject: name } : n));
}

export interface SelectOption {
  value: string;
  label: string;
}

/** A profile selector's options and the value it shows: the wanted one if offered, else the current. */
export function profileOptions(
  profiles: readonly ProfileLike[],
  wanted: string | undefined,
  currentId: string,
): { options: SelectOption[]; value: string } {
  const options = [
    { value: ALL_PROFILES, label: t('全部人') },
    ...profiles.map((p) => ({ value: p.id, label: displayName(p.name) })),
  ];
  const want = wanted || currentId;
  return { options, value: options.some((o) => o.value === want) ? want : currentId };
}
