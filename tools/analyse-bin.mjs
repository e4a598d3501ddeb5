#!/usr/bin/env node
// `npx harnwick-analyse …`: the analysis command run from its TypeScript source, as `npm run analyse` runs it.
import { register } from 'tsx/esm/api';

register();
await import('./analyse.ts');
