// Start-up entry of the page.
import { initKv, kv } from '../data/kv.ts';

window.__harnwick = { kv };

await initKv();
document.documentElement.dataset.ready = '1';
