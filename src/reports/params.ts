// The settings helpers as the reports use them: a night without a snapshot reads as the defaults.
import { changedKeys, fmtParams } from '../night/params.ts';
import type { ParamsHelpers } from '../night/night.ts';

export const reportParams: ParamsHelpers = {
  fmtParams: (s) => fmtParams(s ?? undefined),
  changedKeys: (s) => (s ? changedKeys(s) : []),
};
