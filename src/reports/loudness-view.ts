// The report's "how loud" section: a bar split by band and one line per band with its limits.
import { t } from '../i18n/i18n.ts';
import { byId, el } from './dom.ts';
import {
  bandLimits,
  bandName,
  bandShare,
  bandTime,
  limitsLine,
  loudnessBands,
  type LoudnessKey,
} from './loudness.ts';
import type { ReportNight } from '../night/night.ts';

export const BAND_COLOURS: Record<LoudnessKey, string> = {
  quiet: '#7bd88f',
  loud: '#ffb648',
  veryLoud: '#ff6b6b',
};

export function renderLoudness(night: ReportNight): void {
  const box = byId('rdLoudness');
  if (!box) return;
  const head = el('h3', 'rp-subhead', t('鼾声有多响'));
  const l = loudnessBands(night);
  if (!l) {
    box.replaceChildren(head, el('p', 'hint', t('没有可分档的鼾声（缺少底噪或响度）。')));
    return;
  }
  // The bar repeats the list below it for the eye; the list is what a screen reader reads.
  const bar = el('div', 'rp-loud-bar');
  bar.setAttribute('aria-hidden', 'true');
  const list = el('ul', 'rp-loud-list');
  for (const b of l.bands) {
    if (b.tenths > 0) {
      const seg = el('span', 'rp-loud-seg');
      seg.style.width = `${b.tenths / 10}%`;
      seg.style.backgroundColor = BAND_COLOURS[b.key];
      bar.append(seg);
    }
    const li = el('li', 'rp-loud-row');
    li.dataset.band = b.key;
    const swatch = el('span', 'rp-loud-swatch');
    swatch.style.backgroundColor = BAND_COLOURS[b.key];
    const name = el('span', 'rp-loud-name');
    name.append(
      el('b', '', bandName(b.key, t)),
      el('span', 'rp-loud-limits', bandLimits(b.key, t, l.limits)),
    );
    li.append(
      swatch,
      name,
      el('span', 'rp-loud-time', bandTime(b, t)),
      el('b', 'rp-loud-share', bandShare(b)),
    );
    list.append(li);
  }
  box.replaceChildren(
    head,
    bar,
    list,
    el('p', 'hint', t('按每次鼾声高于底噪多少分档，占比按鼾声时长计。')),
    el('p', 'hint rp-loud-why', limitsLine(l.limits, t)),
  );
}
