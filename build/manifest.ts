// The app manifest in both languages: the Chinese one is the default, the English one is what the page
// links when it runs in English, so an installed app carries the name of the language it shows.
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';

const BASE: Partial<ManifestOptions> = {
  id: './',
  start_url: './index.html',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#070b14',
  theme_color: '#0b1220',
  categories: ['health', 'lifestyle'],
  icons: [
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

export const MANIFEST_ZH: Partial<ManifestOptions> = {
  ...BASE,
  name: '鼾声监测 Harnwick',
  short_name: '鼾声监测',
  description: '实时识别睡眠打鼾，生成鼾声指数与睡眠报告',
  lang: 'zh-CN',
};

export const MANIFEST_EN: Partial<ManifestOptions> = {
  ...BASE,
  name: 'Harnwick Snore Monitor',
  short_name: 'Harnwick',
  description: 'Recognises snoring during sleep as it happens and builds a snore index and sleep reports',
  lang: 'en',
};

/** File name of the English manifest, beside `manifest.webmanifest`. */
export const MANIFEST_EN_FILE = 'manifest.en.webmanifest';

/** Writes the English manifest into the build, where the offline worker's file list picks it up. */
export function englishManifest(): Plugin {
  return {
    name: 'harnwick-english-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_EN_FILE, source: JSON.stringify(MANIFEST_EN) });
    },
  };
}
