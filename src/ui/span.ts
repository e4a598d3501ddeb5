// A length of time in words, for sentences ("recorded 6 h 12 min of 7 h 40 min"). Pure.
import { getLang } from '../i18n/i18n.ts';

/** Hours and minutes from an hour up, minutes below, seconds below a minute. */
export function fmtSpan(ms: number, lang = getLang()): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.round(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (lang === 'en') {
    if (h > 0) return m > 0 ? `${h} h ${m} min` : `${h} h`;
    if (m > 0) return `${m} min`;
    return `${s} s`;
  }
  if (h > 0) return m > 0 ? `${h} 小时 ${m} 分钟` : `${h} 小时`;
  if (m > 0) return `${m} 分钟`;
  return `${s} 秒`;
}
