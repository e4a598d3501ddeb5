/*
 * Checks how profile names are validated and shown, and how nights are tied to profiles. The tie
 * is the profile id: a night without one counts as the default profile's, and a rename touches
 * only nights that carry the id. The name shown for a night comes from the existing profile first,
 * then from the subject stored with the night, then from the default name. That default is kept in
 * Chinese and translated on display, so the tests that depend on it set the language and the hook
 * restores Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  belongsTo,
  checkNewName,
  checkRename,
  displayName,
  profileOptions,
  renameNights,
  subjectName,
} from '../../../src/data/profiles-model.ts';
import { setLang } from '../../../src/i18n/i18n.ts';

const PROFILES = [
  { id: 'p_self', name: '本人' },
  { id: 'p_dad', name: '爸爸' },
];

afterEach(() => {
  setLang('zh');
});

describe('profile names', () => {
  // Names are trimmed before they are compared, so '爸爸 ' with a trailing space still collides with
  // the listed one.
  it.each([
    ['  妈妈  ', { ok: true, name: '妈妈' }],
    ['Me', { ok: true, name: 'Me' }],
    ['爸爸 ', { ok: false, message: '已有同名档案' }],
    ['   ', { ok: false, message: '请输入档案名字' }],
  ])('adding %j', (raw, expected) => {
    expect(checkNewName(raw, PROFILES)).toEqual(expected);
  });

  it('accepts a rename to another profile’s name and refuses a blank one', () => {
    // checkRename gets no profile list, so it cannot see that the name is taken; checkNewName
    // refuses the same name above.
    expect(checkRename(' 爸爸 ')).toEqual({ ok: true, name: '爸爸' });
    expect(checkRename('\t')).toEqual({ ok: false, message: '名字不能为空' });
  });

  it('translates only the default name', () => {
    setLang('en');
    expect(displayName('本人')).toBe('Me');
    // The match is exact: with a trailing space it is no longer the default name and stays as
    // typed.
    expect(displayName('本人 ')).toBe('本人 ');
    expect(displayName('爸爸')).toBe('爸爸');
    expect(checkNewName('', PROFILES)).toEqual({ ok: false, message: 'Please enter a profile name' });
    expect(checkNewName('爸爸', PROFILES)).toEqual({
      ok: false,
      message: 'A profile with that name already exists',
    });
  });
});

describe("a night's subject", () => {
  const names: Record<string, string> = { p_self: '本人', p_dad: '爸爸' };
  // Answers undefined for an id that is not in the record, which is what a deleted profile looks
  // like to subjectName.
  const nameOf = (id: string) => names[id];
  it.each([
    ['its profile name while the profile exists', { profileId: 'p_dad', subject: '老爸' }, '爸爸'],
    ['its stored subject once the profile is gone', { profileId: 'p_gone', subject: '老王' }, '老王'],
    ['the default name when neither exists', { profileId: 'p_gone' }, 'Me'],
    ['the default name translated for an old night', {}, 'Me'],
  ])('is %s', (_name, night, expected) => {
    setLang('en');
    expect(subjectName(night, nameOf)).toBe(expected);
  });
});

describe('nights of a profile', () => {
  it('counts a night without a profile id as the default profile’s', () => {
    expect(belongsTo({}, 'p_self')).toBe(true);
    expect(belongsTo({ profileId: 'p_dad' }, 'p_self')).toBe(false);
  });

  it('renames only the nights that carry the profile id, keeping their order', () => {
    const nights = [
      { id: 'a', profileId: 'p_dad', subject: '爸爸' },
      { id: 'b', subject: '爸爸' },
      { id: 'c', profileId: 'p_self', subject: '本人' },
      { id: 'd', profileId: 'p_dad', subject: '爸爸' },
    ];
    // Night b has the old name as its subject but no profile id, so it keeps it: nights are
    // matched by id, not by name.
    expect(renameNights(nights, 'p_dad', '老爸').map((n) => `${n.id}:${n.subject}`)).toEqual([
      'a:老爸',
      'b:爸爸',
      'c:本人',
      'd:老爸',
    ]);
  });
});

describe('profile selector', () => {
  it('offers every profile after the "all" choice, with display names', () => {
    setLang('en');
    const { options } = profileOptions(PROFILES, 'all', 'p_self');
    expect(options).toEqual([
      { value: 'all', label: 'All profiles' },
      { value: 'p_self', label: 'Me' },
      { value: 'p_dad', label: '爸爸' },
    ]);
  });

  // A remembered choice may name a profile that has since been deleted; the selector must then
  // fall back to one it really lists.
  it.each([
    ['keeps a listed choice', 'p_dad', 'p_dad'],
    ['keeps "all"', 'all', 'all'],
    ['falls back to the current profile for a deleted one', 'p_gone', 'p_self'],
    ['starts from the current profile when unset', undefined, 'p_self'],
  ])('%s', (_name, wanted, expected) => {
    expect(profileOptions(PROFILES, wanted, 'p_self').value).toBe(expected);
  });
});
