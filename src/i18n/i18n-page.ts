// The page side of localisation: translating the marked texts and the language selector.
import { kv } from '../data/kv.ts';
import { getLang, getSetting, setLang, t } from './i18n.ts';
import { MANIFEST_EN } from '../../build/manifest.ts';

function markedWithin(root: ParentNode, attr: string): Element[] {
  const found = Array.from(root.querySelectorAll(`[${attr}]`));
  if ((root as Element).hasAttribute?.(attr)) found.unshift(root as Element);
  return found;
}

/** Translates the marked texts inside `root` (the whole page by default) and sets the document's language. */
export function applyI18n(root: ParentNode = document): void {
  const en = getLang() === 'en';

  for (const el of markedWithin(root, 'data-i18n')) {
    const zh = el.getAttribute('data-i18n');
    if (!zh) continue;
    const text = t(zh);
    // In English an untranslated text keeps what the page was written with.
    if (!en || text !== zh) el.textContent = text;
  }

  for (const el of markedWithin(root, 'data-i18n-first')) {
    const zh = el.getAttribute('data-i18n-first');
    const first = el.firstChild;
    if (!zh || !first || first.nodeType !== 3) continue;
    first.nodeValue = t(zh);
  }

  for (const el of markedWithin(root, 'data-i18n-attr')) {
    for (const pair of (el.getAttribute('data-i18n-attr') ?? '').split(',')) {
      const colon = pair.indexOf(':');
      if (colon < 0) continue;
      try {
        el.setAttribute(pair.slice(0, colon), t(pair.slice(colon + 1)));
      } catch {
        // An attribute name the page cannot hold (stray spaces): skip that pair like a malformed one.
      }
    }
  }

  document.documentElement.lang = en ? 'en' : 'zh-CN';
}

/** The English page is described, and an app installed from it named, in English (the build holds both manifests). */
export function localiseManifest(): void {
  const en = getLang() === 'en';
  const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (manifest && en)
    manifest.setAttribute(
      'href',
      manifest.getAttribute('href')?.replace(/manifest\.webmanifest$/, 'manifest.en.webmanifest') ?? '',
    );
  const homeTitle = document.querySelector('meta[name="apple-mobile-web-app-title"]');
  if (homeTitle && en) homeTitle.setAttribute('content', 'Harnwick');
  const description = document.querySelector('meta[name="description"]');
  if (description && en) description.setAttribute('content', MANIFEST_EN.description ?? '');
}

const LANG_OPTIONS: readonly (readonly [string, string])[] = [
  ['system', '跟随系统'],
  ['zh', '简体中文'],
  ['en', 'English'],
];

/**
 * Binds the settings screen's language selector (`set-lang`). A change is stored and the page restarts,
 * so every text the modules built at run time is built again in the new language.
 */
export function initLangSwitch(restart: () => void = () => location.reload()): void {
  const select = document.getElementById('set-lang') as HTMLSelectElement | null;
  if (!select) return;
  if (select.options.length === 0) {
    for (const [value, label] of LANG_OPTIONS) select.add(new Option(t(label), value));
  }
  // A stored value that is none of the options leaves nothing selected.
  select.value = getSetting();
  select.addEventListener('change', () => {
    setLang(select.value);
    // The restarted page comes back to this selector, not to the first tab.
    try {
      sessionStorage.setItem(RETURN_KEY, '1');
    } catch {
      // without session storage the page starts on its first tab
    }
    // The store persists in the background: restart only once the choice is on disk.
    void kv
      .flush()
      .catch(() => false)
      .then(restart);
  });
}

const RETURN_KEY = 'harnwick.langReturn';

/** True once after a restart caused by the language selector (the page then shows the selector). */
export function languageJustSwitched(): boolean {
  try {
    const set = sessionStorage.getItem(RETURN_KEY) === '1';
    sessionStorage.removeItem(RETURN_KEY);
    return set;
  } catch {
    return false;
  }
}
