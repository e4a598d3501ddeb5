// Region detection and server choice, as tables of cases.
import { describe, expect, it } from 'vitest';
import { activeRegionOf, cleanUrl, pickServer, regionFrom, serverInUse } from '../../../src/cloud/region.ts';
import type { ServerChoice } from '../../../src/cloud/region.ts';

// Language and time zone each decide by themselves: en-US in Asia/Shanghai is cn by its zone,
// zh-CN in UTC by its language. Letter case does not count. A longer tag is no match for its
// shorter form: zh-CN gives cn, zh-CN-x gives oversea.
describe('region detection', () => {
  it.each([
    ['en-US', 'Asia/Shanghai', 'cn'],
    ['zh-TW', 'Asia/Taipei', 'oversea'],
    ['zh-Hans-CN', 'Europe/Berlin', 'oversea'],
    ['zh', 'America/New_York', 'cn'],
    ['zh-CN', 'UTC', 'cn'],
    ['ZH-hans', '', 'cn'],
    ['zh-SG', '', 'cn'],
    ['zh-MY', '', 'cn'],
    ['zh-HK', 'Asia/Hong_Kong', 'oversea'],
    ['zh-Hant', '', 'oversea'],
    ['zh-MO', '', 'oversea'],
    ['zh-CN-x', '', 'oversea'],
    ['en-GB', 'asia/URUMQI', 'cn'],
    ['fr', 'Asia/Kashgar', 'cn'],
    ['de', 'Asia/Harbin', 'cn'],
    ['ja', 'Asia/Chongqing', 'cn'],
    ['', '', 'oversea'],
    ['zh-TW', 'Asia/Shanghai', 'cn'],
  ])('language %j, time zone %j gives %s', (lang, tz, want) => {
    expect(regionFrom(lang, tz)).toBe(want);
  });
});

/**
 * The cn pair is blank on purpose, so a cn choice with nothing entered has no built-in server of
 * its own.
 */
const BUILT = { oversea: { url: 'https://o.example', anonKey: 'ko' }, cn: { url: '', anonKey: '' } };
/**
 * The spread is shallow and comes last: a case that passes builtin replaces both regions at once
 * and must give both.
 */
const choice = (over: Partial<ServerChoice>): ServerChoice => ({
  region: 'oversea',
  legacy: { url: '', anonKey: '' },
  builtin: BUILT,
  ...over,
});

describe('server choice', () => {
  // Server and active region are expected separately because they can differ. With a cn address
  // but no key, requests go to the oversea server while the region still reads cn.
  it.each<[string, Partial<ServerChoice>, { url: string; anonKey: string }, string]>([
    ['default, oversea', {}, BUILT.oversea, 'oversea'],
    ['default, cn falls over to the overseas server', { region: 'cn' }, BUILT.oversea, 'oversea'],
    [
      'a cn server entered',
      { region: 'cn', servers: { cn: { url: 'https://c.example', anonKey: 'kc' } } },
      { url: 'https://c.example', anonKey: 'kc' },
      'cn',
    ],
    [
      'only a key entered for oversea: the built-in address stays',
      { servers: { oversea: { url: '', anonKey: 'mine' } } },
      { url: 'https://o.example', anonKey: 'mine' },
      'oversea',
    ],
    [
      'a cn address without key is not used, but counts for the active region',
      { region: 'cn', servers: { cn: { url: 'https://c.example', anonKey: '' } } },
      BUILT.oversea,
      'cn',
    ],
    [
      'nothing built in: the legacy server',
      {
        builtin: { oversea: { url: '', anonKey: '' }, cn: { url: '', anonKey: '' } },
        legacy: { url: 'https://l', anonKey: 'kl' },
      },
      { url: 'https://l', anonKey: 'kl' },
      'oversea',
    ],
    [
      'nothing at all',
      { region: 'cn', builtin: { oversea: { url: '', anonKey: '' }, cn: { url: '', anonKey: '' } } },
      { url: '', anonKey: '' },
      'cn',
    ],
  ])('%s', (_name, over, server, active) => {
    const c = choice(over);
    expect(serverInUse(c)).toEqual(server);
    expect(activeRegionOf(c)).toBe(active);
  });

  // No falling over to the other region here: the entered key is joined to cn's blank built-in
  // address, giving an incomplete pair.
  it('picks address and key each by itself', () => {
    expect(pickServer(choice({ servers: { cn: { anonKey: 'x' } } }), 'cn')).toEqual({
      url: '',
      anonKey: 'x',
    });
  });

  // Outer spaces and every trailing slash go, while a path such as /base stays.
  it.each([
    ['https://a.example/', 'https://a.example'],
    ['  https://a.example//  ', 'https://a.example'],
    ['https://a.example/base/', 'https://a.example/base'],
  ])('cleans %j', (raw, want) => expect(cleanUrl(raw)).toBe(want));
});
