// The account card of the settings screen: drawing it from the stored state and binding its controls.
import { kv } from '../data/kv.ts';
import { store } from '../data/store.ts';
import { getLang, t } from '../i18n/i18n.ts';
import { tellWhenDurable } from '../ui/durable.ts';
import { exposeForTests } from '../ui/test-hooks.ts';
import { closeModal, openModal } from '../ui/modal.ts';
import { confirmAction, toast } from '../ui/ui.ts';
import cardHtml from './cloud-view.html?raw';
import dialogsHtml from './cloud-dialogs.html?raw';
import { cloud } from './cloud.ts';
import {
  bindMigrationDialogs,
  drawQrCode,
  openMoveDialog,
  openRestoreDialog,
  selectAllOf,
  startQrScan,
  stopQrScan,
} from './migrate.ts';
import {
  KEY_OPTOUT,
  answerBackup,
  autoStartCloud,
  backupAnswer,
  backupQuestionOpen,
  cloudLinks,
  isOptedOut,
  markCloudStarted,
  mergeCloudSessions,
  setBackupAnswer,
  syncCloud,
} from './sync.ts';
import './cloud.css';
import { CLOUD_SQL } from './schema.ts';

/**
 * Type-only merge into the global handle interface, with no code at run time. The members are
 * optional because they exist only once `initCloud` has handed them to `exposeForTests`.
 */
declare global {
  interface HarnwickHandle {
    /** Resolves once start-up's sync or automatic account creation has finished. */
    cloudSettled?: Promise<void>;
    cloud?: typeof cloud & {
      syncCloud: typeof syncCloud;
      mergeCloudSessions: typeof mergeCloudSessions;
      autoStartCloud: typeof autoStartCloud;
      askBackup: () => void;
      drawQrCode: typeof drawQrCode;
      startQrScan: typeof startQrScan;
      stopQrScan: typeof stopQrScan;
    };
  }
}

export const KEY_DEVMODE = 'vespirad.devmode';
/**
 * The gesture needs seven taps, each less than 800 ms after the one before. At 300 ms apart the
 * seventh lands 1.8 s after the first and toggles the mode; one pause of 900 ms starts the count
 * at 1 again.
 */
const DEV_TAPS = 7;
const DEV_TAP_GAP_MS = 800;

/**
 * The cast to `T` is unchecked, so the caller must name the type the markup really has. A missing
 * element gives null, which the callers here skip rather than fail on.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/**
 * Only the stored string '1' counts as on; an absent key and '0' both mean off.
 */
const devMode = (): boolean => kv.get(KEY_DEVMODE) === '1';

function show(id: string, on: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !on;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Puts the card into the settings view and the two dialogs into the page; before the page is translated. */
export function mountCloud(): void {
  const settings = document.querySelector('#view-settings .settings');
  // Both this check and the one for the dialogs below look for markup already in the page, so a
  // second call does not insert a duplicate set of ids.
  if (settings && !byId('cloudCard')) {
    const holder = document.createElement('div');
    holder.innerHTML = cardHtml;
    // The account sits above the language card.
    const lang = byId('set-lang')?.closest('.card')?.previousElementSibling ?? null;
    // `children` is a live list: inserting its first element moves it out of the holder, so the
    // same expression on the next line picks up the second one. When no language card is found the
    // reference is null and both go to the end of the settings.
    settings.insertBefore(holder.children[0], lang);
    settings.insertBefore(holder.children[0], lang);
  }
  if (!byId('moveMask')) document.body.insertAdjacentHTML('beforeend', dialogsHtml);
}

function setConfigOpen(open: boolean): void {
  show('cloudConfigBox', open);
  byId('btnCloudConfig')?.setAttribute('aria-expanded', String(open));
}

/**
 * `lastSyncAt()` gives 0 when no sync time is stored or the sign-out has reset it, and 0 reads as
 * "never" here. The count is that of this device's records, not of the rows on the server.
 */
function syncLine(): string {
  const last = cloud.lastSyncAt();
  const count = store.listSessions().length;
  if (getLang() === 'en') {
    // The same US form as the consent line of the about card.
    const when = last ? new Date(last).toLocaleString('en-US') : 'never';
    return `Last sync: ${when} · ${count} ${count === 1 ? 'record' : 'records'} on this device`;
  }
  const when = last ? new Date(last).toLocaleString('zh-CN', { hour12: false }) : '尚未同步';
  return `上次同步：${when} · 本地 ${count} 条记录`;
}

/** The server the nights would go to, by the region in force. */
function whereText(): string {
  return t(cloud.region() === 'cn' ? '中国大陆境内的服务器' : '中国大陆境外的服务器');
}

/**
 * The dialog's own visibility is the only record that the question is open; there is no separate
 * flag to keep in step.
 */
const asking = (): boolean => !!byId('cloudAskMask') && !byId('cloudAskMask')?.hidden;

/** The question's block goes back into the card, where it stays until answered. */
function closeAsk(): void {
  const mask = byId('cloudAskMask');
  const ask = byId('cloudAsk');
  if (mask && !mask.hidden) closeModal(mask);
  const home = byId('cloudSignedOut');
  if (ask && home && ask.parentElement !== home) home.prepend(ask);
}

/** The backup question as a dialog: the same block as on the card, moved into it while open. */
function openAsk(): void {
  const mask = byId('cloudAskMask');
  const box = byId('cloudAskDialog');
  const ask = byId('cloudAsk');
  // With the dialog already open, a second request would move the block and open the modal again,
  // so it ends here.
  if (!mask || !box || !ask || asking()) return;
  // Redrawn first so that the question names the server region now in force. This redraw may hide
  // the block, since the dialog does not count as open yet; that is why it is unhidden after the
  // move.
  renderCloudUI();
  // `append` moves the element instead of copying it, so the click handlers bound to its buttons
  // in `initCloud` keep working in the dialog.
  box.append(ask);
  ask.hidden = false;
  openModal(mask, byId('cloudAskYes'), () => void answer(false));
}

async function answer(yes: boolean): Promise<void> {
  // The block is back in the card before the answer is awaited, so a slow answer does not leave it
  // in the dialog.
  closeAsk();
  await answerBackup(yes);
}

function signedOutHint(): string {
  const en = getLang() === 'en';
  const second = en
    ? 'If this is your new phone, tap "Restore with code" instead.'
    : '如果你手里这台是新手机，直接点「用迁移码恢复」即可。';
  if (isOptedOut()) {
    return en
      ? `Cloud Backup is off — your records on this device are intact and you can turn it back on at any time.\n${second}`
      : `云备份已关闭，本机记录都还在，随时可以重新开启。\n${second}`;
  }
  // The hint must name a button the user can see. While the question is open `renderCloudUI` hides
  // the switch-on button and shows the question's block, so the label follows the same condition.
  const open = backupQuestionOpen();
  if (en) {
    const button = open ? 'Back up' : 'Turn on Cloud Backup';
    return `Cloud Backup is not on yet, so no migration code can be created: tap "${button}" first, then "Moving to a new phone" appears on this card.\n${second}`;
  }
  const button = open ? '备份' : '开启云备份';
  return `还没开启云备份，这时生成不了迁移码：先点「${button}」，成功后这张卡片上会出现「我要换手机」。\n${second}`;
}

/** Redraws the card from the stored state. */
export function renderCloudUI(): void {
  const dev = devMode();
  const configured = cloud.isConfigured();
  const visible = configured || dev;
  show('cloudSectionTitle', visible);
  show('cloudCard', visible);
  if (!visible) return;
  show('btnCloudConfig', dev);
  const signedIn = cloud.isSignedIn();
  show('cloudSignedIn', signedIn);
  show('cloudSignedOut', !signedIn);
  const state = cloud.cfg();
  const url = byId<HTMLInputElement>('cloudUrl');
  const key = byId<HTMLInputElement>('cloudKey');
  if (url && document.activeElement !== url) url.value = typeof state.url === 'string' ? state.url : '';
  if (key && document.activeElement !== key)
    key.value = typeof state.anonKey === 'string' ? state.anonKey : '';
  // Signed out, the card shows either the question or the explaining text with the switch-on
  // button. An open dialog keeps the block visible whatever the stored answer says, because the
  // block is then inside it.
  const open = !signedIn && backupQuestionOpen();
  show('cloudAsk', open || asking());
  setText(
    'cloudAskText',
    t(
      '要把每晚的统计与鼾声事件明细备份到{where}吗？录音只存本机，从不上传。备份会为本机自动建一个匿名账号，随时可以关闭。',
      {
        where: whereText(),
      },
    ),
  );
  show('cloudOffText', !signedIn && !open);
  setText(
    'cloudOffText',
    t('开启后，每晚的统计与鼾声事件明细会备份到{where}；录音只存本机，从不上传。', { where: whereText() }),
  );
  const anon = byId('btnCloudAnon');
  if (anon) {
    anon.hidden = signedIn || open;
    anon.textContent = t(isOptedOut() ? '重新开启云备份' : '开启云备份');
  }
  // Reached only in developer mode, as an unconfigured card is otherwise hidden above. A built-in
  // address without a key also counts as unconfigured, but does not force the server box open.
  if (!configured) {
    if (!cloud.isBuiltin()) setConfigOpen(true);
    setText('cloudHint', t('先填服务器地址与 anon key，再去 SQL Editor 执行一次建表语句。'));
  } else if (!signedIn) {
    const pending = cloud.signOutPending()
      ? `${t('服务器还没确认退出：下次打开 App 时会再试一次。确认之前，旧的迁移码可能仍然有效。')}\n`
      : '';
    setText('cloudHint', pending + signedOutHint());
  } else {
    setText('cloudUser', t('本机账号 · 云备份已开启'));
    setText('cloudSyncInfo', syncLine());
    setText('cloudHint', t('换手机：在新手机点「用迁移码恢复」，把这台手机生成的迁移码粘过去即可。'));
  }
  const region = byId<HTMLSelectElement>('cloudRegion');
  if (region) region.value = cloud.region();
}

function bindDevGesture(): void {
  let taps = 0;
  let lastTap = 0;
  byId('appSubTitle')?.addEventListener('click', () => {
    const now = performance.now();
    // A gap of exactly 800 ms already restarts the count. Resetting to 0 after the toggle means
    // that the next one needs seven new taps.
    taps = now - lastTap < DEV_TAP_GAP_MS ? taps + 1 : 1;
    lastTap = now;
    if (taps < DEV_TAPS) return;
    taps = 0;
    const on = !devMode();
    kv.set(KEY_DEVMODE, on ? '1' : '0');
    renderCloudUI();
    toast(t(on ? '开发者模式已开启' : '开发者模式已关闭'));
  });
}

async function copySql(): Promise<void> {
  // A refused permission and a browser without `navigator.clipboard` both end in the catch, where
  // the text filled in by `initCloud` is selected for copying by hand.
  try {
    await navigator.clipboard.writeText(CLOUD_SQL);
    toast(t('建表 SQL 已复制，去 Supabase 的 SQL Editor 粘贴执行'));
  } catch {
    selectAllOf(byId('cloudSql'));
    toast(t('已选中，请长按复制'));
  }
}

function saveServer(): void {
  const url = byId<HTMLInputElement>('cloudUrl')?.value.trim() ?? '';
  const key = byId<HTMLInputElement>('cloudKey')?.value.trim() ?? '';
  if (!url || !key) {
    toast(t('服务器地址和 anon key 都要填'));
    return;
  }
  // Stored under the region in force, so the server entered for the other region stays as it was.
  cloud.setServer(url, key);
  setConfigOpen(false);
  renderCloudUI();
  toast(t('服务器配置已保存'));
}

function changeRegion(value: string): void {
  // Must come before `setRegion`: `signOut` reads the server address and clears the account before
  // it returns, so the sign-out is addressed to the old region's server. After the switch it would
  // go to the new one, which did not issue these tokens.
  if (cloud.isSignedIn()) void cloud.signOut();
  cloud.setRegion(value, true);
  renderCloudUI();
  toast(t('数据区域已切换为「{r}」，请重新登录', { r: t(value === 'cn' ? '中国大陆' : '海外') }));
}

/**
 * True while `switchOn` runs. Each anonymous sign-in asks the server for a new account, so a
 * second tap during a slow request must not send another.
 */
let switching = false;

async function switchOn(): Promise<void> {
  if (!cloud.isConfigured()) {
    toast(t('云同步未开通'));
    return;
  }
  if (switching) return;
  switching = true;
  kv.remove(KEY_OPTOUT);
  setBackupAnswer(true);
  try {
    await cloud.signInAnon();
    // The new tokens are already in memory here, so the card shows the account during the first
    // upload; the redraw after the sync brings in the new sync time.
    renderCloudUI();
    toast(t('云备份已开启，正在备份本机记录'));
    await syncCloud(true);
    renderCloudUI();
  } catch (e) {
    toast(t('开启失败：{msg}', { msg: errText(e) }));
    renderCloudUI();
  } finally {
    switching = false;
  }
}

async function switchOff(): Promise<void> {
  const ok = await confirmAction(
    '关闭云备份？',
    '本机已有的记录不受影响，之后也能随时重新开启。\n\n这是本机自动创建的账号：重新开启会新建一个账号，之前云端的数据需要迁移码才能取回。想换机也能恢复，请先点「我要换手机」把迁移码保存好。',
    '仍然关闭',
  );
  if (!ok) return;
  kv.set(KEY_OPTOUT, '1');
  // The account leaves memory and the state record before this returns, so the next line can draw
  // the signed-out card without waiting. The promise covers only the write to protected storage.
  const saved = cloud.signOut();
  renderCloudUI();
  // `signOut` starts the same sending itself; calls that overlap share one run, so the server is
  // not asked twice. The redraw shows or drops the notice about an unconfirmed sign-out.
  void cloud.finishSignOut().then(renderCloudUI);
  // The opt-out and the unconfirmed sign-out are stored: the message waits until both are on disk.
  void saved.then(() => tellWhenDurable(t('已关闭云备份，本机数据仍保留')));
}

async function deleteAccount(): Promise<void> {
  const ok = await confirmAction(
    '注销账号并删除云端数据？',
    '将永久删除本机账号在云端的全部记录，无法恢复。\n本机数据不受影响，需要的话请在「清空全部」里删除。',
    '删除并注销',
  );
  if (!ok) return;
  try {
    // The rows go first because deleting them needs the session. If that request fails, the
    // sign-out is not reached and the user can try again with the same account.
    await cloud.deleteAll();
    renderCloudUI();
    cloudLinks.renderSessionList();
    toast(t('云端数据已全部删除，已退出登录'));
  } catch (e) {
    toast(t('删除失败：{msg}', { msg: errText(e) }));
  }
}

let bound = false;

/** Start-up: binds the card and the dialogs, settles the region, draws, then the one start-up sync. */
export async function initCloud(links: { renderSessionList: () => void }): Promise<void> {
  cloudLinks.renderSessionList = links.renderSessionList;
  cloudLinks.renderCloudUI = renderCloudUI;
  cloudLinks.askBackup = openAsk;
  exposeForTests({
    cloud: Object.assign(Object.create(cloud) as typeof cloud, cloud, {
      syncCloud,
      mergeCloudSessions,
      autoStartCloud,
      askBackup: openAsk,
      drawQrCode,
      startQrScan,
      stopQrScan,
    }),
  });
  // Guards against double listeners when `initCloud` runs again. With two on the server button,
  // one click would open the box and then, finding it visible, close it at once.
  if (!bound) {
    bound = true;
    const sql = byId<HTMLTextAreaElement>('cloudSql');
    if (sql) sql.value = CLOUD_SQL;
    bindDevGesture();
    // Settles and stores a region on first start, so the select below does not show a mere
    // default. A region already stored is kept.
    cloud.initRegion();
    const region = byId<HTMLSelectElement>('cloudRegion');
    if (region) {
      region.value = cloud.region();
      region.addEventListener('change', () => changeRegion(region.value));
    }
    byId('btnCloudDelete')?.addEventListener('click', () => void deleteAccount());
    byId('btnCloudConfig')?.addEventListener('click', () => setConfigOpen(!!byId('cloudConfigBox')?.hidden));
    byId('btnCloudCopySql')?.addEventListener('click', () => void copySql());
    byId('btnCloudSave')?.addEventListener('click', saveServer);
    byId('btnCloudAnon')?.addEventListener('click', () => void switchOn());
    byId('cloudAskYes')?.addEventListener('click', () => void answer(true));
    byId('cloudAskLater')?.addEventListener('click', () => void answer(false));
    byId('btnCloudMove')?.addEventListener('click', openMoveDialog);
    byId('btnCloudRestore')?.addEventListener('click', openRestoreDialog);
    bindMigrationDialogs();
    byId('btnCloudSignOut')?.addEventListener('click', () => void switchOff());
    byId('btnSyncNow')?.addEventListener('click', () => void syncCloud(false));
    // Switched off in another tab: this one shows it at once, its tokens already dropped.
    cloud.onSignedOutElsewhere(renderCloudUI);
  }
  // The card's buttons work from here on; what it shows waits for the tokens.
  await cloud.ready();
  // Until `ready()` settles the tokens in memory are empty, and a device with an account would be
  // drawn as signed out.
  renderCloudUI();
  // A sign-out the server never confirmed is sent again, so its code surely stops working.
  if (cloud.signOutPending()) void cloud.finishSignOut().then(renderCloudUI);
  markCloudStarted();
  // A device that already backs up keeps doing so: its earlier switch-on was the yes.
  if (cloud.isSignedIn() && backupAnswer() === null) setBackupAnswer(true);
  // Not awaited, so `initCloud` returns while the sync or account creation is still running. The
  // `catch` below also keeps a failure from surfacing as an unhandled rejection.
  const startUp = cloud.isSignedIn() ? syncCloud(true).then(() => undefined) : autoStartCloud();
  // Browser tests wait for the start-up's one sync or account decision before changing the data.
  exposeForTests({ cloudSettled: startUp.catch(() => undefined) });
}
