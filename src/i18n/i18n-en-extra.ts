// English for the texts this app shows beyond the base catalogue, one module per area so that the base
// catalogue stays exactly as it is. Same rules as the base catalogue.
import { EN_ANALYSE } from './en-extra/analyse.ts';
import { EN_BACKUP } from './en-extra/backup.ts';
import { EN_CLOUD } from './en-extra/cloud.ts';
import { EN_COUNTS } from './en-extra/counts.ts';
import { EN_DAMAGE } from './en-extra/damage.ts';
import { EN_FIGURES } from './en-extra/figures.ts';
import { EN_CLIPS } from './en-extra/clips.ts';
import { EN_SHELL } from './en-extra/shell.ts';
import { EN_BEDSIDE } from './en-extra/bedside.ts';
import { EN_PRINT } from './en-extra/print.ts';
import { EN_NIGHT } from './en-extra/night.ts';
import { EN_NATIVE } from './en-extra/native.ts';
import { EN_STORAGE } from './en-extra/storage.ts';
import { EN_TAGS } from './en-extra/tags.ts';
import { EN_VERDICT } from './en-extra/verdict.ts';
import { EN_CONTROLS } from './en-extra/controls.ts';
import { EN_MORNING } from './en-extra/morning.ts';

export const EN_EXTRA: Readonly<Record<string, string>> = {
  ...EN_STORAGE,
  ...EN_CLOUD,
  ...EN_VERDICT,
  ...EN_DAMAGE,
  ...EN_CLIPS,
  ...EN_SHELL,
  ...EN_BEDSIDE,
  ...EN_BACKUP,
  ...EN_TAGS,
  ...EN_PRINT,
  ...EN_NIGHT,
  ...EN_COUNTS,
  ...EN_NATIVE,
  ...EN_ANALYSE,
  ...EN_FIGURES,
  ...EN_CONTROLS,
  ...EN_MORNING,
};
