// The details column: status, summary with its TMDB line and id, description and note, and the
// hint operation every column uses. Outside text is set as text only.
import { appendTmdbIdToSummary_, getdescText_, setHintBlock_, uiResetDetails_ } from '../../../page/shared/details-parts.js';
import { uiLogSheet } from '../../../page/shared/log-calls.js';
import {
  futureSeasonLabels_,
  mergePreviewData_,
  pickLocalizedText_,
  seasonLabelFromAny_,
  truncateText_,
  uniqueTermCount_,
} from '../../../page/shared/preview-rules.js';
import { buildTitle_, formatDateShort_, statusToCss_, statusToIcon_, statusToLabel_, statusValueFromAny_ } from './display.js';
import { type StatusOptions, uiStatus } from './status-line.js';
import { applyNoteAutofill_, getDirtyPatchForEntry_, setDirtyForEntry_, setNoteRing_ } from './pending.js';
import { byId_, isRecord_, quiet_, type Rec, state } from './state.js';
import { getLang_, t } from './texts.js';

export const DESC_MAX = 600;

/** Not absent, not empty, not zero, not false. */
const truthy = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== false && value !== '0' &&
  !(typeof value === 'string' && value.trim() === '') && !(Array.isArray(value) && value.length === 0);

function firstTruthy_(record: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (truthy(record[key])) return record[key];
  return undefined;
}

function firstPresent_(record: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (key in record && record[key] !== undefined) return record[key];
  return undefined;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

// ---- hint and redraw

export interface HintOptions extends StatusOptions {
  localOnly?: boolean;
}

export function setHint(el: unknown, text?: unknown, options?: HintOptions): void {
  const o = options && typeof options === 'object' ? options : {};
  const value = text === undefined || text === null ? '' : String(text);
  if (el instanceof HTMLElement) el.textContent = value;
  if (o.localOnly === true) return;
  uiStatus(value, { kind: o.kind ?? 'info', spinner: o.spinner === true, sound: o.sound === true });
  updateDetailsLanguage_();
}

export function updateDetailsLanguage_(): void {
  try {
    if (state.archivSelected) fillDetailsFromArchiv_(state.archivSelected);
    else uiResetDetails_();
  } catch {
    // the column stays as drawn
  }
}

// ---- summary parts

function statusIcon_(status: number): HTMLElement {
  const icon = document.createElement('span');
  icon.className = `stIcon ${statusToCss_(status)}`;
  icon.title = statusToLabel_(status);
  icon.textContent = statusToIcon_(status);
  return icon;
}

type Cell = [label: string, value: string];

function drawSummary_(status: number, title: string, cells: Cell[], record: Rec): void {
  const summary = byId_('detailsSummary');
  if (!summary) return;
  const row = document.createElement('div');
  row.className = 'summaryTitleRow';
  const name = document.createElement('span');
  name.className = 'summaryTitle';
  name.textContent = title;
  row.append(statusIcon_(status), ' ', name);
  const grid = document.createElement('div');
  grid.className = 'summaryGrid';
  for (const [label, value] of cells) {
    const cell = document.createElement('div');
    cell.className = 'summaryCell';
    const l = document.createElement('span');
    l.className = 'summaryLabel';
    l.textContent = `${label}:`;
    const v = document.createElement('span');
    v.className = 'summaryValue';
    v.textContent = value;
    cell.append(l, ' ', v);
    grid.append(cell);
  }
  summary.replaceChildren(row, grid);
  const info = summaryInfoHtml_(record);
  if (info) {
    const line = document.createElement('div');
    line.className = 'summaryInfo';
    const bold = document.createElement('b');
    bold.textContent = 'TMDB:';
    line.append(bold, ` ${info}`);
    summary.append(line);
  }
  appendTmdbIdToSummary_(record);
}

function setStatusBlock_(text: string): void {
  const block = byId_('detailsStatus');
  if (!block) return;
  const div = document.createElement('div');
  div.textContent = text;
  block.replaceChildren(div);
}

/** The TMDB line of the summary (plain text after the bold "TMDB:"), or empty. */
export function summaryInfoHtml_(record: unknown): string {
  try {
    if (!isRecord_(record)) return '';
    const en = getLang_() === 'en';
    const s =
      seasonLabelFromAny_(textOf(firstTruthy_(record, ['season', 'staffelLabel', 'seasonLabel', 'seasonNumber', 'staffelNummer']))) ||
      '—';
    const l = futureSeasonLabels_(record).join(', ');
    const f = textOf(record.dateFlag);
    const dates = firstPresent_(record, ['termindaten', 'episodeDates']);
    const d = Array.isArray(dates) ? dates : [];
    const eRaw = Number(firstPresent_(record, ['episodes', 'episoden', 'episodeCount']));
    const e = Number.isFinite(eRaw) ? eRaw : 0;
    if (d.length > 0 && e > 0 && l) {
      return en
        ? `Active season: ${s} · additional on TMDB: ${l} (announced / no confirmed dates yet)`
        : `Aktive Staffel: ${s} · zusätzlich bei TMDB: ${l} (angekündigt / noch ohne bestätigte Termine)`;
    }
    if (f) {
      return en
        ? `${s} is listed on TMDB as announced / unclear dated (${f}). Not added to calendar automatically.${l ? ` Also known: ${l}.` : ''}`
        : `${s} ist bei TMDB als angekündigt / unklar datiert (${f}) vorhanden. Kein automatischer Kalendereintrag.${l ? ` Zusätzlich bekannt: ${l}.` : ''}`;
    }
    if (l) {
      return en
        ? `Additional seasons on TMDB: ${l} (announced / no confirmed dates yet)`
        : `Weitere Staffeln laut TMDB: ${l} (angekündigt / noch ohne bestätigte Termine)`;
    }
    return '';
  } catch {
    return '';
  }
}

export function setDetailsdesc_(record: unknown, origin?: unknown): void {
  try {
    const box = byId_('detailsDesc');
    if (!box) return;
    const text = getdescText_(record, getLang_());
    if (text === '') {
      setHintBlock_(box, t('DETAILS_HINT_DASH'));
      return;
    }
    const div = document.createElement('div');
    div.className = 'descText';
    div.textContent = truncateText_(text, DESC_MAX);
    box.replaceChildren(div);
  } catch (error) {
    uiLogSheet('ERROR detailsDesc Fehler', { origin: String(origin ?? ''), error: String(error) });
  }
}

// ---- a search hit

export function fillDetailsFromPreview_(hit: unknown): void {
  try {
    const merged = mergePreviewData_(state.currentPreview, hit);
    state.currentPreview = merged;
    setStatusBlock_(t('DETAILS_STATUS_PREVIEW'));
    const name = textOf(firstTruthy_(merged, ['name', 'titel', 'title'])) || '—';
    const year = textOf(merged.year);
    const label = seasonLabelFromAny_(
      textOf(firstTruthy_(merged, ['season', 'staffelNummer', 'staffelLabel', 'seasonLabel', 'seasonNumber'])),
    );
    let title = name;
    if (year) title += ` (${year})`;
    if (label) title += ` [${label}]`;
    const cells: Cell[] = [];
    const start = textOf(firstTruthy_(merged, ['start', 'seasonStart']));
    if (start) cells.push([t('PV_START'), start]);
    const episodes = firstPresent_(merged, ['episodes', 'episoden', 'episodeCount']);
    if (episodes !== undefined && episodes !== null && textOf(episodes) !== '') cells.push([t('PV_EPISODES'), textOf(episodes)]);
    const de = firstTruthy_(merged, ['deStartDate', 'startDE']);
    if (de) cells.push(['DE', formatDateShort_(textOf(de))]);
    const dates = firstPresent_(merged, ['termindaten', 'episodeDates']);
    const count = uniqueTermCount_(Array.isArray(dates) ? dates : []);
    if (count > 0) cells.push([t('PV_DATES'), String(count)]);
    drawSummary_(statusValueFromAny_(merged), title, cells, merged);
    setDetailsdesc_(merged, 'preview');
    const note = byId_('detailsNote');
    if (note) {
      const future = futureSeasonLabels_(merged);
      const flag = textOf(merged.dateFlag);
      let text = t('DETAILS_HINT_DASH');
      if (future.length > 0) {
        text = `TMDB kennt zusätzlich ${future.join(', ')} als angekündigte Staffel. Die Entscheidung darüber bleibt beim Nutzer.`;
      } else if (flag) {
        text = 'TMDB meldet diese Staffel als angekündigt / noch ohne bestätigte Termine.';
      }
      const div = document.createElement('div');
      div.className = text === t('DETAILS_HINT_DASH') ? 'hint' : 'noteFixed';
      div.textContent = text;
      note.replaceChildren(div);
    }
    updateInfoFromPreview_(merged);
  } catch {
    // partly drawn
  }
}

// ---- an archive entry

export function fillDetailsFromArchiv_(entry: unknown): void {
  if (!isRecord_(entry)) return;
  uiLogSheet('TRACE UI fillDetailsFromArchiv_ START', { fileName: entry.fileName });
  try {
    state.currentPreview = null;
    setEntryBlocked(false);
    const status = statusValueFromAny_(entry);
    setStatusBlock_(statusToLabel_(status) || '—');
    const cells: Cell[] = [];
    const start = textOf(firstTruthy_(entry, ['originalStartDate', 'start', 'seasonStart', 'startDate', 'startdatum']));
    if (start) cells.push([t('PV_START'), start]);
    const episodes = firstPresent_(entry, ['episodeCount', 'episoden', 'episodes']);
    if (episodes !== undefined && episodes !== null && String(episodes) !== '') cells.push([t('PV_EPISODES'), textOf(episodes)]);
    const de = firstTruthy_(entry, ['deStartDate', 'startDE']);
    if (de) cells.push(['DE', formatDateShort_(textOf(de))]);
    let count: string;
    if (entry.termCount !== undefined && entry.termCount !== null && String(entry.termCount) !== '') count = textOf(entry.termCount);
    else {
      const dates = firstPresent_(entry, ['termindaten', 'episodeDates', 'termine', 'episodesArr']);
      count = String(uniqueTermCount_(Array.isArray(dates) ? dates : []));
    }
    if (count !== '') cells.push([t('PV_DATES'), count]);
    drawSummary_(status, buildTitle_(entry, { fallback: '—' }), cells, entry);
    setDetailsdesc_(entry, 'archiv');
    drawNoteBox_(entry);
  } catch {
    // partly drawn
  }
  uiLogSheet('TRACE UI fillDetailsFromArchiv_ ENDE', { fileName: entry.fileName });
}

function drawNoteBox_(entry: Rec): void {
  const block = byId_('detailsNote');
  if (!block) return;
  const pending = getDirtyPatchForEntry_(entry);
  const hasPending = Boolean(pending && typeof pending.note === 'string');
  const stored = pickLocalizedText_(
    entry,
    ['noteDE', 'notizDE', 'notiz'],
    ['noteEN', 'notizEN', 'note'],
    ['notiz', 'note'],
    getLang_(),
  );
  const box = document.createElement('textarea');
  box.id = 'detailsNoteInput';
  box.className = 'noteInput';
  box.rows = 4;
  box.value = hasPending ? String(pending!.note) : stored;
  if (hasPending) setNoteRing_(box, 'pending');
  box.addEventListener('input', () => {
    setDirtyForEntry_(entry, { note: box.value });
    setNoteRing_(box, 'pending');
  });
  box.addEventListener('blur', () => {
    // A redraw removes the focused box and blurs it; only a box still shown is checked.
    if (!box.isConnected) return;
    applyNoteAutofill_(box, entry);
  });
  block.replaceChildren(box);
}

// ---- entry-block text

export function updateInfoFromPreview_(_record?: unknown): void {
  try {
    setEntryBlocked(false);
  } catch (error) {
    uiLogSheet('updateInfoFromPreview_ ERROR', { error: String(error) });
  }
}

export function setEntryBlocked(blocked: boolean, _reason?: unknown): void {
  if (blocked) return;
  quiet_(() => {
    const line = byId_('searchHint');
    if (line && (line.textContent ?? '').includes('blockiert')) {
      line.textContent = 'Fertig.';
      line.classList.remove('lvErr');
    }
  });
}
