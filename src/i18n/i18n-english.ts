// The whole English catalogue in one module, so that the page loads it on its own and only when
// English is in force.
import { EN } from './i18n-en.ts';
import { EN_EXTRA } from './i18n-en-extra.ts';

export const ENGLISH: ReadonlyMap<string, string> = new Map([
  ...Object.entries(EN),
  ...Object.entries(EN_EXTRA),
]);
