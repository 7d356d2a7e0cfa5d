// Title forms of the platform calendar: how events are named and how titles are compared.
import { normTitle_, pad2_ } from './helpers.js';

const PUNCT_CAL = /[:;,.!?"'`´“”‘’()[\]{}/_\\\-–—]+/g;
const PUNCT_NEUTRAL = /[:;,.!?"'`´“”‘’()[\]{}/_\-–—]+/g;

function fold_(text: string, punct: RegExp): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(punct, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Calendar title form. */
export function lorvanNormKalTitel_(title: unknown): string {
  return fold_(normTitle_(title), PUNCT_CAL);
}

/** Neutral title form: as the calendar form, but the backslash stays. */
export function lorvanLoescheDoppelpunkteUndSonderzeichenNeutral_(title: unknown): string {
  return fold_(String(title ?? ''), PUNCT_NEUTRAL);
}

export function lorvanNormStaffelLabel_(label: unknown): string {
  const t = String(label ?? '')
    .trim()
    .toUpperCase()
    .replace(/^S/, '');
  const m = /^\d+/.exec(t);
  const n = m ? Number(m[0]) : 0;
  return n > 0 ? `S${pad2_(n)}` : '';
}

export function lorvanKalEventTitel_(titel: string, jahr: string, seasonLabel: string, eFrom: number, eTo: number): string {
  const head = `${titel} (${jahr}) ${seasonLabel}E${pad2_(eFrom)}`;
  return eTo > eFrom ? `${head}\u2013E${pad2_(eTo)}` : head;
}

export function lorvanIstAehnlicherKalSerienTitel_(eventTitle: unknown, seriesTitle: unknown, year: unknown): boolean {
  const n = lorvanLoescheDoppelpunkteUndSonderzeichenNeutral_;
  const e = n(eventTitle);
  const b = n(seriesTitle);
  const y = String(year ?? '').trim();
  const by = y ? n(`${String(seriesTitle ?? '')} ${y}`) : b;
  if (!e || !b) return false;
  if (e.startsWith(by) || e.startsWith(b)) return true;
  const tokens = b.split(' ').filter((t) => t.length >= 3);
  if (!tokens.length) return false;
  const hits = tokens.filter((t) => e.includes(t)).length;
  return hits >= Math.max(2, tokens.length - 1);
}

export function lorvanKalTitelHatStaffel_(eventTitle: unknown, label: unknown): boolean {
  const l = lorvanNormStaffelLabel_(label).toLowerCase();
  if (!l) return false;
  return new RegExp(`(?:^|\\s)${l}(?:e\\d+)?(?=\\s|$)`).test(lorvanNormKalTitel_(eventTitle));
}
