// Season details column: status, summary, description and note of a search preview or of the
// selected archive entry, and `setHint`, the hint writer that re-renders this column.
import { statusValueFromAny_, statusWords_, formatDateShort_ } from '../lib/season-status.js';
import { appendTmdbIdToSummary_, getdescText_, setHintBlock_, uiResetDetails_ } from '../shared/details-parts.js';
import { callPage_, expose_, pageValue_, quietly_ } from '../shared/page-global.js';
import {
  buildTitle_,
  firstFilledText_,
  futureSeasonLabels_,
  type Lang,
  localizedTitleFromAny_,
  mergePreviewData_,
  seasonLabelFromAny_,
  truncateText_,
  uniqueTermCount_,
  valueIsFilled_,
} from '../shared/preview-rules.js';

type Rec = Record<string, unknown>;

/**
 * The part of the page's shared state this column works with. `currentPreview` is written here,
 * merged by the preview path and nulled by the archive path, while `archivSelected` is only read.
 */
interface DetailsState {
  currentPreview: Rec | null;
  archivSelected: Rec | null;
}

const DESC_MAX = 600;
/**
 * Looked up afresh on every call instead of being captured once at load. The `!` only silences the
 * type checker, so a caller that reads a property still needs the state to exist by then.
 */
const state = (): DetailsState => pageValue_<DetailsState>('state')!;
/**
 * Anything other than exactly 'en', including no answer at all, counts as German, so
 * `NOTE_KEYS[lang()]` always finds a list.
 */
const lang = (): Lang => (callPage_('getLang_') === 'en' ? 'en' : 'de');
/**
 * Falls back to the key itself when the lookup yields no string, so a missing text shows up as its
 * key instead of "undefined".
 */
const t = (key: string, vars?: Record<string, unknown>): string => {
  const value = callPage_('t', key, vars);
  return typeof value === 'string' ? value : key;
};
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const byId = (id: string) => document.getElementById(id);

function statusToLabel_(status: unknown): string {
  return t(statusWords_(status).key);
}

function statusToCss_(status: unknown): string {
  return statusWords_(status).css;
}

/**
 * A status with an `iconKey` takes its icon from the translated texts; the others use the fixed
 * `detailsIcon`.
 */
function statusToIcon_(status: unknown): string {
  const words = statusWords_(status);
  return words.iconKey ? t(words.iconKey) : words.detailsIcon;
}

/**
 * Only undefined is skipped; null and '' count as present and end the search. With `{ episodes:
 * null, episodeCount: 8 }` and the keys in that order the result is null, not 8.
 */
const firstPresent_ = (record: Rec, keys: readonly string[]): unknown => {
  for (const key of keys) if (key in record && record[key] !== undefined) return record[key];
  return undefined;
};

/**
 * The first field that is an array wins even when it is empty: `termindaten: []` hides a filled
 * `episodeDates`. The result is always an array, so callers can read `length` directly.
 */
const datesOf_ = (record: Rec): unknown[] =>
  Array.isArray(record.termindaten) ? record.termindaten : Array.isArray(record.episodeDates) ? record.episodeDates : [];

/** The TMDB line's text, or empty when no rule holds. */
function summaryInfoHtml_(record: unknown): string {
  const r = isRecord(record) ? record : {};
  const future = futureSeasonLabels_(r);
  const flag = String(r.dateFlag ?? '').trim();
  const dates = datesOf_(r);
  const rawCount = firstPresent_(r, ['episodes', 'episoden', 'episodeCount']);
  // Text such as "8" becomes 8, and anything that is not a number becomes 0, which rules out the
  // active-season sentence below.
  const count = rawCount === '' || rawCount === null || rawCount === undefined ? 0 : Number(rawCount) || 0;
  const season =
    seasonLabelFromAny_(firstFilledText_(r, ['season', 'staffelLabel', 'seasonLabel', 'seasonNumber', 'staffelNummer'])) || '—';
  const futureText = future.join(', ');
  // The order of the rules matters. Known dates, a positive episode count and future seasons
  // together win over a date flag; the flag comes next and carries the future seasons as an
  // addition; future seasons alone come last.
  if (dates.length > 0 && count > 0 && future.length > 0) return t('TMDB_SUMMARY_ACTIVE', { season, future: futureText });
  if (flag !== '') {
    const unclear = t('TMDB_SUMMARY_UNCLEAR', { season, flag });
    return future.length > 0 ? unclear + t('TMDB_ADDITIONAL', { future: futureText }) : unclear;
  }
  if (future.length > 0) return t('TMDB_SUMMARY_FUTURE', { future: futureText });
  return '';
}

/**
 * Common shape that lets `renderSummary_` draw previews and archive entries alike. An empty string
 * or undefined leaves the matching row out. `episodes` is tested against undefined only, so null
 * still gives a row, with an empty value.
 */
interface SummaryView {
  title: string;
  status: number;
  start: string;
  episodes: unknown;
  germanStart: string;
  dateCount: number | undefined;
  providerText: string;
}

/**
 * Builds the title from parts, so title "X", year 2021 and label "L" give "X (2021) [L]", and
 * missing parts drop out with their brackets. The status is fixed at 0, and a date count of zero
 * becomes undefined so that no row appears.
 */
function previewSummary_(record: Rec): SummaryView {
  const label = seasonLabelFromAny_(firstFilledText_(record, ['season', 'staffelNummer', 'staffelLabel', 'seasonLabel', 'seasonNumber']));
  const year = firstFilledText_(record, ['year']);
  let title = localizedTitleFromAny_(record, '—', lang()) || '—';
  if (year) title += ` (${year})`;
  if (label) title += ` [${label}]`;
  const count = uniqueTermCount_(datesOf_(record));
  return {
    title,
    status: 0,
    start: firstFilledText_(record, ['start', 'seasonStart']),
    episodes: firstPresent_(record, ['episodes', 'episoden', 'episodeCount']),
    germanStart: firstFilledText_(record, ['deStartDate', 'startDE']),
    dateCount: count > 0 ? count : undefined,
    providerText: '',
  };
}

/**
 * A filled, finite `termCount` takes precedence, so "12" gives 12 without looking at the lists.
 * Otherwise the first field holding an array is counted, even an empty one. Unlike in the preview,
 * a stored 0 is kept and shown.
 */
function archiveDateCount_(entry: Rec): number | undefined {
  if (valueIsFilled_(entry.termCount)) {
    const n = Number(entry.termCount);
    if (Number.isFinite(n)) return n;
  }
  for (const key of ['termindaten', 'episodeDates', 'termine', 'episodesArr']) {
    if (Array.isArray(entry[key])) return uniqueTermCount_(entry[key]);
  }
  return undefined;
}

function archiveSummary_(entry: Rec): SummaryView {
  return {
    title: buildTitle_(entry, { fallback: '—' }, lang()) || '—',
    status: statusValueFromAny_(entry),
    start: firstFilledText_(entry, ['originalStartDate', 'start', 'seasonStart', 'startDate', 'startdatum']),
    episodes: firstPresent_(entry, ['episodeCount', 'episoden', 'episodes']),
    germanStart: firstFilledText_(entry, ['deStartDate', 'startDE']),
    dateCount: archiveDateCount_(entry),
    providerText: String(entry.providerText ?? '').trim() === '' ? '' : String(entry.providerText),
  };
}

function summaryCell_(grid: HTMLElement, label: string, value: string): void {
  const cell = document.createElement('div');
  cell.className = 'summaryCell';
  const l = document.createElement('span');
  l.className = 'summaryLabel';
  l.textContent = label;
  const v = document.createElement('span');
  v.className = 'summaryValue';
  v.textContent = value;
  cell.append(l, ' ', v);
  grid.append(cell);
}

/**
 * Rebuilds the whole box on each call, so nothing from the previous record remains. The values go
 * in through `textContent` or as text nodes, so markup in a title or provider text is displayed
 * literally.
 */
function renderSummary_(record: Rec, view: SummaryView): void {
  const box = byId('detailsSummary');
  if (!box) return;
  box.replaceChildren();
  const head = document.createElement('div');
  head.className = 'summaryTitleRow';
  const icon = document.createElement('span');
  icon.className = `summaryStatusIcon ${statusToCss_(view.status)}`;
  icon.textContent = statusToIcon_(view.status);
  icon.title = statusToLabel_(view.status);
  const title = document.createElement('span');
  title.className = 'summaryTitle';
  title.textContent = view.title;
  head.append(icon, ' ', title);
  const grid = document.createElement('div');
  grid.className = 'summaryGrid';
  box.append(head, grid);
  // If the formatter returns nothing for a date, the raw text is shown, so the row is not left
  // blank.
  if (view.start !== '') summaryCell_(grid, `${t('PV_START')}:`, formatDateShort_(view.start) || view.start);
  if (view.episodes !== undefined) summaryCell_(grid, `${t('PV_EPISODES')}:`, String(view.episodes ?? ''));
  if (view.germanStart !== '') summaryCell_(grid, 'DE:', formatDateShort_(view.germanStart) || view.germanStart);
  if (view.dateCount !== undefined) summaryCell_(grid, `${t('PV_DATES')}:`, String(view.dateCount));
  const info = summaryInfoHtml_(record);
  if (info !== '') {
    const line = document.createElement('div');
    line.className = 'summaryTmdbLine';
    const label = document.createElement('b');
    label.textContent = 'TMDB:';
    line.append(label, ' ', info);
    box.append(line);
  }
  if (view.providerText !== '') {
    const providers = document.createElement('div');
    providers.className = 'summaryProviders';
    providers.textContent = view.providerText;
    box.append(providers);
  }
  // Has to come after the rebuild, since `replaceChildren` above empties the box.
  appendTmdbIdToSummary_(record);
}

/**
 * Catches its own errors, which is why both fill functions call it without `quietly_`. The new
 * body is attached only once its text is complete, so a failure before that leaves the old
 * description standing.
 */
function setDetailsdesc_(record: unknown): void {
  const box = byId('detailsDesc');
  if (!box) return;
  try {
    const text = getdescText_(record, lang());
    if (text === '') {
      setHintBlock_(box, t('DETAILS_HINT_DASH'));
      return;
    }
    const body = document.createElement('div');
    body.className = 'detailsDescText';
    body.textContent = truncateText_(text, DESC_MAX);
    box.replaceChildren(body);
  } catch {
    // the block stays as it was
  }
}

function setStatusBlock_(text: string): void {
  const box = byId('detailsStatus');
  if (!box) return;
  const line = document.createElement('div');
  line.className = 'detailsStatusText';
  line.textContent = text;
  box.replaceChildren(line);
}

/**
 * Recognises the placeholder by comparing with the dash text in the current language. Either
 * branch writes to the same box that `buildNoteBox_` fills with the editable field.
 */
function plainNote_(text: string): void {
  const box = byId('detailsNote');
  if (!box) return;
  if (text === t('DETAILS_HINT_DASH')) {
    setHintBlock_(box, text);
    return;
  }
  const line = document.createElement('div');
  line.className = 'detailsNoteText';
  line.textContent = text;
  box.replaceChildren(line);
}

/** Clears the refused insert's notice once the column is filled again. */
function updateInfoFromPreview_(_record?: unknown): void {
  try {
    const hint = byId('searchHint');
    if (hint && hint.textContent === t('ENTRY_BLOCKED_GENERIC')) {
      callPage_('uiStatus', t('STATUS_READY'), { kind: 'info' });
    }
  } catch {
    // the status line stays
  }
}

/**
 * Only the exact value false has an effect; true, undefined or any other value leaves the status
 * line alone.
 */
function setEntryBlocked(blocked?: unknown): void {
  if (blocked === false) updateInfoFromPreview_();
}

/**
 * Merges the new record into the preview so far and stores the result before drawing, so
 * successive partial records build on each other. All blocks then render the merged record, not
 * the argument.
 */
function fillDetailsFromPreview_(record: unknown): void {
  const s = state();
  const merged = mergePreviewData_(s.currentPreview, record);
  s.currentPreview = merged;
  quietly_(() => setStatusBlock_(t('DETAILS_STATUS_PREVIEW')));
  quietly_(() => renderSummary_(merged, previewSummary_(merged)));
  setDetailsdesc_(merged);
  quietly_(() => {
    const future = futureSeasonLabels_(merged);
    if (future.length > 0) plainNote_(t('TMDB_FUTURE_NOTE', { seasons: future.join(', ') }));
    else if (String(merged.dateFlag ?? '').trim() !== '') plainNote_(t('TMDB_PENDING_NOTE'));
    else plainNote_(t('DETAILS_HINT_DASH'));
  });
  quietly_(() => updateInfoFromPreview_(merged));
}

/**
 * Own language first, then the neutral fields, then the other language, so a note written only in
 * English still appears in the German view.
 */
const NOTE_KEYS: Record<Lang, readonly string[]> = {
  de: ['noteDE', 'notizDE', 'notiz', 'note', 'noteEN', 'notizEN'],
  en: ['noteEN', 'notizEN', 'note', 'notiz', 'noteDE', 'notizDE'],
};

function storedNote_(entry: Rec): string {
  for (const key of NOTE_KEYS[lang()]) if (valueIsFilled_(entry[key])) return String(entry[key]);
  return '';
}

/**
 * An unsaved note wins over the stored one, even when it is an empty string: a note the user has
 * just cleared stays cleared after a re-render. The field is created anew each time, so its
 * listeners belong to this one entry and do not pile up.
 */
function buildNoteBox_(entry: Rec): void {
  const box = byId('detailsNote');
  if (!box) return;
  box.replaceChildren();
  const pending = callPage_('getDirtyPatchForEntry_', entry) as { note?: unknown } | undefined;
  const hasPending = isRecord(pending) && typeof pending.note === 'string';
  const input = document.createElement('textarea');
  input.id = 'detailsNoteInput';
  input.className = 'detailsNoteInput';
  input.spellcheck = false;
  input.rows = 3;
  input.value = hasPending ? String(pending.note) : storedNote_(entry);
  if (hasPending) input.classList.add('notePending');
  const help = document.createElement('div');
  help.id = 'detailsNoteSyntaxHelp';
  help.className = 'noteSyntaxHelp';
  help.hidden = true;
  // A fixed catalogue text with its own formatting; no outside text reaches it.
  help.innerHTML = t('NOTE_HELP_HTML');
  input.addEventListener('input', () => quietly_(() => callPage_('onNoteInput_', input, entry)));
  input.addEventListener('blur', () => quietly_(() => callPage_('onNoteLeave_', input, entry)));
  box.append(input, help);
  // The fresh help panel starts hidden, so the button, which lives outside this box, must be set
  // back to match.
  byId('btnNoteSyntaxHelp')?.setAttribute('aria-expanded', 'false');
}

/**
 * Anything but a plain record returns before touching the state or the column. Dropping
 * `currentPreview` keeps the next preview from merging with data shown before this entry.
 */
function fillDetailsFromArchiv_(entry: unknown): void {
  if (!isRecord(entry)) return;
  const s = state();
  s.currentPreview = null;
  quietly_(() => setEntryBlocked(false));
  quietly_(() => {
    const status = statusValueFromAny_(entry);
    setStatusBlock_(statusToLabel_(status) || '—');
  });
  quietly_(() => renderSummary_(entry, archiveSummary_(entry)));
  setDetailsdesc_(entry);
  quietly_(() => buildNoteBox_(entry));
}

function updateDetailsLanguage_(): void {
  const selected = state().archivSelected;
  if (selected) fillDetailsFromArchiv_(selected);
  else uiResetDetails_();
}

export interface HintOptions {
  kind?: string;
  spinner?: boolean;
  sound?: boolean;
}

/** Writes the hint into its element, mirrors it into the status line, re-renders the column. */
function setHint(el: unknown, text?: unknown, options?: HintOptions): void {
  const message = text === undefined || text === null ? '' : String(text);
  const o = isRecord(options) ? options : {};
  quietly_(() => {
    if (el instanceof HTMLElement) {
      el.textContent = message;
      // The second argument makes the toggle set or remove the class, so a later message that is
      // no error clears the red state. `searchHint` is exempt.
      if (el.id !== 'searchHint') el.classList.toggle('hintError', o.kind === 'error');
    }
  });
  quietly_(() => callPage_('uiStatus', message, o));
  quietly_(updateDetailsLanguage_);
}

/**
 * The panel is looked up on each click because `buildNoteBox_` replaces it with a new element;
 * without a panel the click does nothing.
 */
function toggleNoteHelp_(): void {
  const panel = byId('detailsNoteSyntaxHelp');
  if (!panel) return;
  panel.hidden = !panel.hidden;
  byId('btnNoteSyntaxHelp')?.setAttribute('aria-expanded', panel.hidden ? 'false' : 'true');
}

// The shorthand keys are the names handed to the page, so renaming one of these functions also
// changes the name it is exposed under.
expose_({
  statusToLabel_,
  statusToCss_,
  statusToIcon_,
  summaryInfoHtml_,
  appendTmdbIdToSummary_,
  setDetailsdesc_,
  getdescText_,
  uiResetDetails_,
  fillDetailsFromPreview_,
  fillDetailsFromArchiv_,
  updateInfoFromPreview_,
  setEntryBlocked,
  updateDetailsLanguage_,
  setHint,
});

byId('btnNoteSyntaxHelp')?.addEventListener('click', toggleNoteHelp_);
