// Consent gate, the policy dialog and the about card. The record itself lives in src/ui/consent.ts.
import dialogsHtml from './legal-dialogs.html?raw';
import { getLang, t } from '../../i18n/i18n.ts';
import { consent, hasConsented, POLICY_VERSION, recordConsent } from '../../ui/consent.ts';
import { refreshStartButton } from '../../monitor/start-gate.ts';
import { toast } from '../../ui/ui.ts';
import { APP_BUILD } from '../build-info.ts';
import {
  CONSENT_SUMMARY,
  CONSENT_SUMMARY_EN,
  MEDICAL_DISCLAIMER,
  MEDICAL_DISCLAIMER_EN,
  PRIVACY_POLICY,
  PRIVACY_POLICY_EN,
} from './texts.ts';
import './legal.css';

export { consent, hasConsented, POLICY_VERSION };

const GATE_REASON = '需先同意隐私政策才能开始监测';
const ACCEPTED = '已同意隐私政策，可以开始监测了';
const NOT_STORED = '已同意隐私政策，但未能写入本机存储，下次打开时会再次询问';
const LOAD_FAILED_EN = 'Policy text failed to load. Please restart the app.';
const LOAD_FAILED_ZH = '政策正文加载失败，请重启应用。';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** Where the focus was before a legal dialog opened. */
const focusBefore = new Map<string, HTMLElement | null>();

/** Puts the two dialogs into the page; start-up calls this before the page is translated. */
export function mountLegalDialogs(): void {
  if ($('consentMask')) return;
  const holder = document.createElement('div');
  holder.innerHTML = dialogsHtml;
  document.body.append(...holder.children);
}

function setPageInert(on: boolean): void {
  const app = document.querySelector<HTMLElement>('.app');
  if (app) app.inert = on;
}

function showMask(id: string, focusId: string): void {
  const mask = $(id);
  if (!mask) return;
  if (mask.hidden)
    focusBefore.set(id, document.activeElement instanceof HTMLElement ? document.activeElement : null);
  mask.hidden = false;
  setPageInert(true);
  // The consent dialog behind the policy takes no presses while the policy is open.
  if (id === 'policyMask') {
    const consentMask = $('consentMask');
    if (consentMask) consentMask.inert = true;
  }
  $(focusId)?.focus();
}

function hideMask(id: string): void {
  const mask = $(id);
  if (!mask || mask.hidden) return;
  mask.hidden = true;
  const consentMask = $('consentMask');
  if (id === 'policyMask' && consentMask) consentMask.inert = false;
  const stillOpen = consentMask && !consentMask.hidden;
  if (!stillOpen) setPageInert(false);
  focusBefore.get(id)?.focus();
  focusBefore.delete(id);
}

/** Step 1: the five summary lines of the language in force. */
function renderConsentList(): void {
  const list = $('consentList');
  if (!list) return;
  const lines = getLang() === 'en' ? CONSENT_SUMMARY_EN : CONSENT_SUMMARY;
  list.replaceChildren(
    ...lines.map((line) => {
      const li = document.createElement('li');
      li.textContent = line;
      return li;
    }),
  );
}

/** The agreement time as the language in force writes dates and times. */
function agreedTime(ms: number): string {
  const locale = getLang() === 'en' ? 'en-US' : 'zh-CN';
  return new Date(ms).toLocaleString(locale);
}

/** Step 2: when and to which version the user agreed, of any version; or that nobody agreed yet. */
export function consentLine(): string {
  const c = consent();
  if (c && c.agreedAt) {
    // One entry, so that English reads as a sentence; the Chinese is the glued line as it always was.
    return t('已于 {time} 同意隐私政策（版本 {v}）', { time: agreedTime(c.agreedAt), v: c.version });
  }
  return t('尚未同意隐私政策，监测功能不可用。');
}

function renderConsentInfo(): void {
  const el = $('consentInfo');
  if (el) el.textContent = consentLine();
  const build = $('aboutBuild');
  if (build) build.textContent = t('版本 {v}', { v: APP_BUILD });
}

/**
 * Browse-only state: the start button held back with its reason beside it, and a way back to the
 * dialog. Run as soon as the store is loaded, so that no press gets through while start-up is still
 * under way.
 */
export function gateStart(): void {
  showGate(!hasConsented());
}

function showGate(gated: boolean): void {
  refreshStartButton({ consent: gated });
  const line = $('startReason');
  const text = $('startReasonText');
  if (text) text.textContent = gated ? t(GATE_REASON) : '';
  if (line) line.hidden = !gated;
  const btn = $('btnToggle');
  if (gated) btn?.setAttribute('aria-describedby', 'startReasonText');
  else btn?.removeAttribute('aria-describedby');
  const review = $('btnReviewConsent');
  if (review) review.hidden = !gated;
}

function openConsent(): void {
  showMask('consentMask', 'consentCheck');
}

async function agree(): Promise<void> {
  const box = $('consentCheck') as HTMLInputElement | null;
  if (!box?.checked) return;
  const durable = await recordConsent(Date.now());
  hideMask('consentMask');
  // Agreed on this page even when the disk refused the record: monitoring may start now.
  showGate(false);
  renderConsentList();
  renderConsentInfo();
  toast(durable ? t(ACCEPTED) : t(NOT_STORED));
}

/** The policy or the disclaimer, by the Chinese title "隐私政策" or "医疗免责声明". */
export function openPolicy(title: string): void {
  const en = getLang() === 'en';
  const disclaimer = title.includes('免责') || /disclaimer/i.test(title);
  const body = disclaimer
    ? en
      ? MEDICAL_DISCLAIMER_EN
      : MEDICAL_DISCLAIMER
    : en
      ? PRIVACY_POLICY_EN
      : PRIVACY_POLICY;
  const heading = $('policyTitle');
  if (heading) heading.textContent = t(title);
  const bodyEl = $('policyBody');
  if (bodyEl) bodyEl.textContent = body ? body : en ? LOAD_FAILED_EN : LOAD_FAILED_ZH;
  const disc = $('policyDisclaimer');
  if (disc) disc.textContent = en ? MEDICAL_DISCLAIMER_EN : MEDICAL_DISCLAIMER;
  const scroll = document.querySelector('#policyMask .legal-scroll');
  if (scroll) scroll.scrollTop = 0;
  showMask('policyMask', 'policyClose');
}

function bindDialogs(): void {
  const box = $('consentCheck') as HTMLInputElement | null;
  const agreeBtn = $('consentAgree') as HTMLButtonElement | null;
  box?.addEventListener('change', () => {
    if (agreeBtn) agreeBtn.disabled = !box.checked;
  });
  agreeBtn?.addEventListener('click', () => void agree());
  $('consentBrowse')?.addEventListener('click', () => hideMask('consentMask'));
  $('btnReviewConsent')?.addEventListener('click', openConsent);
  $('consentPolicyLink')?.addEventListener('click', (e) => {
    e.preventDefault();
    openPolicy('隐私政策');
  });
  $('btnPrivacy')?.addEventListener('click', () => openPolicy('隐私政策'));
  $('btnDisclaimer')?.addEventListener('click', () => openPolicy('医疗免责声明'));
  $('policyClose')?.addEventListener('click', () => hideMask('policyMask'));
  const policyMask = $('policyMask');
  policyMask?.addEventListener('click', (e) => {
    if (e.target === policyMask) hideMask('policyMask');
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && policyMask && !policyMask.hidden) hideMask('policyMask');
  });
}

let bound = false;

/** Start-up step: the consent list and line, the gate, and the dialogs' controls (bound once). */
export function initLegal(): void {
  renderConsentList();
  renderConsentInfo();
  gateStart();
  if (!bound) {
    bound = true;
    bindDialogs();
  }
  if (!hasConsented()) openConsent();
}
