// Which build this page is: the release's label, set at build time (vite.config.ts).
declare const __APP_BUILD__: string;

export const APP_BUILD: string = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : 'dev';
