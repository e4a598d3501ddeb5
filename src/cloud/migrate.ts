// The move dialog (migration code as text and QR) and the restore dialog (pasted or scanned code).
import { nativePlugin } from '../native/bridge.ts';
import { t } from '../i18n/i18n.ts';
import { toast } from '../ui/ui.ts';
import { cloud } from './cloud.ts';
import { QR_MODULE_PX, QR_QUIET, groupCode, qrSidePx, stripCode } from './code-format.ts';
import { encodeQr } from './qr.ts';
import { cloudLinks, syncCloud } from './sync.ts';

/**
 * Each tick decodes a whole frame synchronously on the main thread, so a shorter interval costs
 * responsiveness; 250 gives at most four attempts a second.
 */
const SCAN_EVERY_MS = 250;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

// ---- dialogs ----

let openMask: HTMLElement | null = null;
/**
 * Element that had focus when a mask opened; hideMask gives focus back to it and clears it.
 */
let focusBefore: HTMLElement | null = null;

/**
 * Focus is recorded before `.app` turns inert, because inert content loses focus. The mask is
 * shown before `focusId` is focused, since a hidden element cannot take focus. A mask placed
 * inside `.app` would become inert along with it.
 */
function showMask(id: string, focusId: string): void {
  const mask = byId(id);
  if (!mask) return;
  focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  mask.hidden = false;
  openMask = mask;
  const app = document.querySelector<HTMLElement>('.app');
  if (app) app.inert = true;
  byId(focusId)?.focus();
}

function hideMask(id: string): void {
  const mask = byId(id);
  // An already hidden mask ends here, so a repeated close neither lifts `inert` nor moves the
  // focus.
  if (!mask || mask.hidden) return;
  mask.hidden = true;
  if (openMask === mask) openMask = null;
  const app = document.querySelector<HTMLElement>('.app');
  if (app) app.inert = false;
  // Comes after `inert` is lifted; an element inside an inert tree would refuse the focus.
  focusBefore?.focus();
  focusBefore = null;
}

// ---- QR drawing ----

/** Draws the QR code of `text` (level M, smallest version) onto the canvas; silent on any failure. */
export function drawQrCode(canvas: HTMLCanvasElement | null, text: string): void {
  if (!canvas) return;
  const grid = encodeQr(text);
  if (!grid) return;
  // A 21-module code gives (21 + 2 * 2) * 6 = 150 pixels a side, and its top-left module starts at
  // pixel (12, 12).
  const side = qrSidePx(grid.n);
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // White covers the full square, quiet zone included, so the margin scanners need does not depend
  // on the page background.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = '#000000';
  for (let r = 0; r < grid.n; r++) {
    for (let c = 0; c < grid.n; c++) {
      if (grid.isDark(r, c)) {
        ctx.fillRect(
          (c + QR_QUIET) * QR_MODULE_PX,
          (r + QR_QUIET) * QR_MODULE_PX,
          QR_MODULE_PX,
          QR_MODULE_PX,
        );
      }
    }
  }
}

// ---- clipboard ----

async function copyText(text: string): Promise<boolean> {
  // Where `navigator.clipboard` is missing, the property access throws inside the try as well, so
  // callers get false rather than an exception.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Selects all text of an element (or field) for copying by hand. */
export function selectAllOf(el: HTMLElement | null): void {
  if (!el) return;
  // A document range does not select the value typed into a form field, so fields use their own
  // select().
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) {
    el.focus();
    el.select();
    return;
  }
  const range = document.createRange();
  range.selectNodeContents(el);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

// ---- move ----

export function openMoveDialog(): void {
  // The text is shown in groups of four for reading, while the QR code carries the ungrouped code.
  const code = cloud.migrationCode();
  if (!code) {
    toast(t('当前没有可用凭证，请关闭云备份后重新开启'));
    return;
  }
  const shown = byId('moveCode');
  if (shown) shown.textContent = groupCode(code);
  drawQrCode(byId<HTMLCanvasElement>('moveQrCanvas'), code);
  showMask('moveMask', 'moveCopy');
}

/**
 * Copies the ungrouped code; if the clipboard refuses, the displayed text is selected instead,
 * grouping spaces included.
 */
async function copyMigrationCode(): Promise<void> {
  const code = cloud.migrationCode();
  if (code && (await copyText(code))) {
    toast(t('迁移码已复制，发给自己的新手机'));
    return;
  }
  selectAllOf(byId('moveCode'));
  toast(t('已选中，请长按复制'));
}

// ---- scanning ----

let stream: MediaStream | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
/** Bumped by every start and stop, so a camera that opens after its scan was ended is closed at once. */
let scanGen = 0;

type Decoder = (
  data: Uint8ClampedArray,
  w: number,
  h: number,
  o: { inversionAttempts: 'dontInvert' },
) => {
  data: string;
} | null;
/**
 * Kept after the first successful load; a failed import leaves null, so the next scan tries again.
 */
let decoder: Decoder | null = null;

async function loadDecoder(): Promise<Decoder | null> {
  if (decoder) return decoder;
  try {
    decoder = (await import('jsqr')).default as unknown as Decoder;
  } catch {
    decoder = null;
  }
  return decoder;
}

/**
 * Takes the untranslated text and translates it here, so callers must not pass it through t()
 * first.
 */
function setScanHint(text: string): void {
  const el = byId('qrScanHint');
  if (el) el.textContent = t(text);
}

/**
 * Leaves the scan box and `scanGen` alone: the failure path in startQrScan uses it to free the
 * camera while its hint stays readable.
 */
function releaseCamera(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  for (const track of stream?.getTracks() ?? []) track.stop();
  stream = null;
  const video = byId<HTMLVideoElement>('qrVideo');
  if (video) video.srcObject = null;
}

/** Ends a scan: timer, camera and view; safe when nothing runs. */
export function stopQrScan(): void {
  scanGen++;
  releaseCamera();
  const box = byId('qrScanBox');
  if (box) box.hidden = true;
}

/** In the Android shell, asks the plugin for the camera permission; any failure is left to the camera. */
export async function ensureCameraPermission(): Promise<void> {
  try {
    const plugin = nativePlugin('SnoreMonitor');
    if (plugin && typeof plugin.requestCameraPermission === 'function')
      await plugin.requestCameraPermission();
  } catch {
    // the camera opening reports it
  }
}

/** Opens the camera in the scan box and calls `onResult` once with the first code read. */
export async function startQrScan(onResult: (code: string) => void): Promise<void> {
  const video = byId<HTMLVideoElement>('qrVideo');
  const decode = await loadDecoder();
  if (!video || !decode || !navigator.mediaDevices?.getUserMedia) {
    toast(t('扫码功能不可用，请手动粘贴迁移码'));
    return;
  }
  // The old scan is stopped first, then this one takes its own number. From scanGen 4, the stop
  // makes 5 and this scan holds 6; closing the dialog makes 7, and every later `gen !== scanGen`
  // check ends this scan.
  stopQrScan();
  const gen = ++scanGen;
  const box = byId('qrScanBox');
  if (box) box.hidden = false;
  setScanHint('正在打开相机…');
  try {
    await ensureCameraPermission();
    const s = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    // The scan ended while permission or the camera was pending. This stream was never stored in
    // `stream`, so releaseCamera cannot reach it and its tracks must be stopped here.
    if (gen !== scanGen) {
      for (const track of s.getTracks()) track.stop();
      return;
    }
    stream = s;
    video.srcObject = s;
    // Mobile browsers may refuse to start a video with sound or open it full screen; muted and
    // inline playback keeps it in the scan box.
    video.muted = true;
    video.playsInline = true;
    await video.play();
    if (gen !== scanGen) return;
    setScanHint('把旧手机屏幕上的二维码对准镜头');
  } catch {
    // Stopping a scan can itself make play() reject. Without this check the outdated scan would
    // release the camera of a newer one and overwrite its hint.
    if (gen !== scanGen) return;
    releaseCamera();
    setScanHint('打不开相机：请允许相机权限，或手动粘贴迁移码');
    return;
  }
  const surface = document.createElement('canvas');
  const ctx = surface.getContext('2d', { willReadFrequently: true });
  timer = setInterval(() => {
    if (gen !== scanGen || !ctx) return;
    // Until a frame has arrived the video size can be 0, and getImageData throws on a zero width
    // or height.
    if (video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    const w = video.videoWidth;
    const h = video.videoHeight;
    // Sized on every tick because the video dimensions can change, for example when the device is
    // rotated.
    surface.width = w;
    surface.height = h;
    ctx.drawImage(video, 0, 0, w, h);
    // Only dark-on-light codes are tried, which is how drawQrCode paints them; this spares a
    // second pass over an inverted image.
    const found = decode(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'dontInvert' });
    const code = found ? stripCode(found.data) : '';
    if (!code) return;
    // Stopping clears the interval and changes `scanGen` before the callback runs, so no later
    // tick can deliver a second result.
    stopQrScan();
    onResult(code);
  }, SCAN_EVERY_MS);
}

// ---- restore ----

export function openRestoreDialog(): void {
  const field = byId<HTMLTextAreaElement>('restoreCode');
  if (field) field.value = '';
  showMask('restoreMask', 'restoreCode');
}

/**
 * Cancel, backdrop click, Escape and a successful restore all close through here, so the camera
 * does not keep running behind a hidden dialog.
 */
export function closeRestoreDialog(): void {
  stopQrScan();
  hideMask('restoreMask');
}

/**
 * Disabling the button is not enough: onScanned calls restore() directly, so this flag keeps two
 * restores from overlapping.
 */
let restoring = false;

async function restore(): Promise<void> {
  const field = byId<HTMLTextAreaElement>('restoreCode');
  const text = field?.value ?? '';
  if (!text.trim()) {
    toast(t('请粘贴旧手机的迁移码'));
    return;
  }
  if (restoring) return;
  restoring = true;
  const submit = byId<HTMLButtonElement>('restoreSubmit');
  if (submit) submit.disabled = true;
  try {
    await cloud.restoreFromCode(text);
  } catch (e) {
    toast(
      t('恢复失败：{msg}（迁移码不对，或旧手机已退出登录导致该码作废）', {
        msg: (e as Error)?.message ?? String(e),
      }),
    );
    // The finally block still runs, re-enabling the button; the dialog stays open with its text so
    // the code can be corrected.
    return;
  } finally {
    restoring = false;
    if (submit) submit.disabled = false;
  }
  closeRestoreDialog();
  // Drawn once now to show the restored account, and again after the sync, which may take a while.
  cloudLinks.renderCloudUI();
  toast(t('已恢复账号，正在同步你的记录'));
  await syncCloud(true);
  cloudLinks.renderCloudUI();
}

/**
 * restore() reads its input from the field, so the code is put there first; it also stays visible
 * if the restore fails.
 */
function onScanned(code: string): void {
  const field = byId<HTMLTextAreaElement>('restoreCode');
  if (field) field.value = code;
  toast(t('已扫到迁移码，正在恢复'));
  void restore();
}

/** Wires both dialogs, once. */
export function bindMigrationDialogs(): void {
  // A second call would add the anonymous listeners again, running their actions twice per click;
  // elements absent from the page are skipped.
  byId('moveCancel')?.addEventListener('click', () => hideMask('moveMask'));
  byId('moveCopy')?.addEventListener('click', () => void copyMigrationCode());
  byId('restoreCancel')?.addEventListener('click', closeRestoreDialog);
  byId('restoreSubmit')?.addEventListener('click', () => void restore());
  byId('restoreScan')?.addEventListener('click', () => void startQrScan(onScanned));
  for (const [id, close] of [
    ['moveMask', () => hideMask('moveMask')],
    ['restoreMask', closeRestoreDialog],
  ] as const) {
    const mask = byId(id);
    mask?.addEventListener('click', (e) => {
      // Clicks inside the dialog bubble up to the mask, so only a click on the backdrop itself
      // closes it.
      if (e.target === mask) close();
    });
  }
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !openMask) return;
    if (openMask.id === 'restoreMask') closeRestoreDialog();
    else hideMask(openMask.id);
  });
}
