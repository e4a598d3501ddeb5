// English for the texts this app shows beyond the base catalogue, one module per area so that the base
// catalogue stays exactly as it is. Same rules as the base catalogue.
import { EN_DAMAGE } from './en-extra/damage.ts';
import { EN_CLIPS } from './en-extra/clips.ts';
import { EN_SHELL } from './en-extra/shell.ts';
import { EN_STORAGE } from './en-extra/storage.ts';
import { EN_VERDICT } from './en-extra/verdict.ts';

export const EN_EXTRA: Readonly<Record<string, string>> = {
  ...EN_STORAGE,
  ...EN_VERDICT,
  ...EN_DAMAGE,
  ...EN_CLIPS,
  ...EN_SHELL,
};
