// The page's log calls. They never disturb the page: every failure inside is swallowed, and
// lines that cannot be sent are lost.
import { callPage_, pageValue_ } from './page-global.js';
import { pageRunner_ } from './page-runner.js';

/** True when a diagnostic line with this tag goes to the day log. */
export function uiShouldSendLog_(tag: unknown): boolean {
  try {
    const t = String(tag ?? '').toUpperCase();
    if (t.includes('TRACE')) return pageValue_('LV_UI_TRACE') === true;
    if (t.includes('ERROR') || t.includes('FEHLER') || t.includes('WARN')) return true;
    if (t.includes('VIEWPORT')) return true;
    if (t.includes(' START') || t.includes(' ENDE')) return true;
    return t.includes('ARCHIV LADEN');
  } catch {
    return false;
  }
}

function plainCopy_(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  try {
    return JSON.parse(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

/** Diagnostic line; sent only when the tag filter agrees. */
export function uiLogSheet(tag: unknown, object?: unknown): void {
  try {
    if (!uiShouldSendLog_(tag)) return;
    pageRunner_().LOG_INFO('UI', String(tag ?? ''), plainCopy_(object));
  } catch {
    // best effort
  }
}

function isRecord_(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** User-action line; always sent, with the page language and build added. */
export function uiLogAction_(action: unknown, object?: unknown): void {
  try {
    let record: Record<string, unknown> = {};
    if (isRecord_(object)) {
      try {
        record = JSON.parse(JSON.stringify(object));
      } catch {
        record = { value: String(object) };
      }
    } else if (object !== undefined && object !== null && String(object) !== '') {
      record = { value: String(object) };
    }
    let lang: unknown = '';
    try {
      lang = callPage_('getLang_') ?? pageValue_('LANG') ?? '';
    } catch {
      lang = '';
    }
    record.lang = lang;
    record.build = pageValue_('LV_UI_BUILD') ?? '';
    const text = action === undefined || action === null || String(action) === '' ? 'Aktion' : String(action);
    pageRunner_()
      .withFailureHandler(() => undefined)
      .apiLogUserAction(text, record);
  } catch {
    // best effort
  }
}

function firstFilled_(item: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const v = item[key];
    if (v === undefined || v === null) continue;
    const s = String(v).trim();
    if (s !== '') return s;
  }
  return '';
}

/** A short description of a search hit or archive entry for action lines. */
export function uiActionEntryInfo_(item: unknown): Record<string, string> {
  try {
    const it = isRecord_(item) ? item : {};
    let title = '';
    try {
      const built = callPage_('buildTitle_', it, '');
      title = built === undefined || built === null ? '' : String(built);
    } catch {
      title = '';
    }
    if (title === '') title = firstFilled_(it, ['titel', 'title', 'name']);
    return {
      title,
      fileName: firstFilled_(it, ['fileName', 'datei', 'filename', 'file']),
      tmdbId: firstFilled_(it, ['tmdbId', 'id', 'seriesId']),
      staffel: firstFilled_(it, ['staffelLabel', 'staffel', 'seasonLabel', 'season', 'staffelNummer', 'seasonNumber']),
      jahr: firstFilled_(it, ['jahr', 'year']),
    };
  } catch {
    return {};
  }
}

/** Trace line, only while page tracing is on. */
export function traceUI_(label: unknown, object?: unknown): void {
  try {
    if (pageValue_('LV_UI_TRACE') !== true) return;
    const it = isRecord_(object) ? object : {};
    uiLogSheet(`TRACE_UI ${String(label ?? '')}`, {
      keys: Object.keys(it),
      titel: firstFilled_(it, ['titel', 'title', 'name']),
      fileName: firstFilled_(it, ['fileName', 'datei', 'filename']),
      tmdbId: firstFilled_(it, ['tmdbId', 'id', 'seriesId']),
      descDE: typeof it.descDE === 'string' ? it.descDE.length : 0,
      descEN: typeof it.descEN === 'string' ? it.descEN.length : 0,
    });
  } catch {
    // best effort
  }
}
