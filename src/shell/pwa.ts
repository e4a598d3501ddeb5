// The installable app: the offline worker (removed again inside the Android shell) and the install card.
import { t } from '../i18n/i18n.ts';
import { isNative } from '../native/bridge.ts';
import { toast } from '../ui/ui.ts';
import './pwa.css';

/** The platform's install offer, as Chromium hands it over in `beforeinstallprompt`. */
interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}

const IPHONE_HINT = 'iPhone 请用 Safari 打开本页 → 底部「分享」→「添加到主屏幕」。';
const IPHONE_MESSAGE = '请通过 Safari：分享 → 添加到主屏幕';
/** Shown in Chinese in both languages. */
const MENU_HINT = '请用浏览器菜单中的「安装应用 / 添加到主屏幕」';
const INSTALLED = '安装完成，可从桌面打开';
const OFFER_HINT = '点击按钮即可把本应用安装到桌面。';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

let held: InstallPrompt | null = null;

/** True inside the Android shell. */
export function isNativeApp(): boolean {
  return isNative();
}

/** Started from the home screen: the standalone display mode, or the iPhone's home-screen flag. */
function runsInstalled(): boolean {
  const standalone = window.matchMedia?.('(display-mode: standalone)').matches ?? false;
  return standalone || (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

const isIphone = (): boolean => /iphone|ipad|ipod/i.test(navigator.userAgent);

function setHint(text: string): void {
  const el = $('installHint');
  if (el) el.textContent = text;
}

function hideCard(): void {
  const card = $('installCard');
  if (card) card.hidden = true;
}

// The offer can come before start-up reaches the card, so it is taken from the first moment on.
window.addEventListener('beforeinstallprompt', (e) => {
  e.preventDefault();
  held = e as InstallPrompt;
  setHint(t(OFFER_HINT));
});
window.addEventListener('appinstalled', () => {
  held = null;
  hideCard();
  toast(t(INSTALLED));
});

async function onInstallPressed(): Promise<void> {
  if (isIphone()) {
    toast(t(IPHONE_MESSAGE));
    return;
  }
  const offer = held;
  if (!offer) {
    toast(t(MENU_HINT));
    return;
  }
  // An offer serves once, whatever the user chose.
  held = null;
  try {
    await offer.prompt();
    await offer.userChoice;
  } catch {
    // a prompt the platform would not show counts as used
  }
}

/** Registers the offline worker; a failure leaves the app working online. */
async function registerWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
  } catch {
    // no offline use on this visit
  }
}

/**
 * Inside the Android shell the files come with the package: every worker registration and every
 * cache left by an earlier web install is removed, one after the other, each failure ignored.
 */
export async function removeOfflineWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    for (const reg of await navigator.serviceWorker.getRegistrations()) {
      await reg.unregister().catch(() => false);
    }
  } catch {
    // nothing registered that we can reach
  }
  try {
    for (const name of await caches.keys()) await caches.delete(name).catch(() => false);
  } catch {
    // no cache storage
  }
}

/** Start-up step: the offline worker and the install card. Not waited for by start-up. */
export async function initPwa(): Promise<void> {
  if (isNativeApp()) {
    hideCard();
    await removeOfflineWorker();
    return;
  }
  void registerWorker();
  if (runsInstalled()) {
    hideCard();
    return;
  }
  const card = $('installCard');
  if (card) card.hidden = false;
  if (isIphone()) setHint(t(IPHONE_HINT));
  else if (held) setHint(t(OFFER_HINT));
  $('btnInstall')?.addEventListener('click', () => void onInstallPressed());
}
