// An archive entry shown in the preview: its own fields turned into a preview record.
import { uiLogSheet } from './log-calls.js';
import { callPage_ } from './page-global.js';
import { firstFilledText_, valueIsFilled_ } from './preview-rules.js';

type Rec = Record<string, unknown>;

/**
 * Returns the value itself under the first filled key, not a text, so a list stays a list and a
 * number stays a number.
 */
const firstFilled = (entry: Rec, keys: readonly string[]): unknown => {
  for (const key of keys) if (valueIsFilled_(entry[key])) return entry[key];
  return undefined;
};

/** The preview record of an archive entry. */
export function previewRecordFromEntry_(entry: unknown): Rec {
  // Anything that is not an object is read as an empty record, so the result still has all its
  // fields.
  const e: Rec = entry && typeof entry === 'object' ? (entry as Rec) : {};
  const name = firstFilledText_(e, ['titel', 'title', 'name']);
  let year = firstFilledText_(e, ['year', 'jahr']);
  // Avoids showing the year twice: the name "Example (2020)" with the year 2020 leaves the year
  // empty, and the name is unchanged.
  if (year && name.includes(`(${year})`)) year = '';
  let seasonNumber: unknown;
  // Here the presence of the key decides, not its content: a seasonNumber of null is passed on,
  // and the label fields are not consulted.
  if ('seasonNumber' in e) seasonNumber = e.seasonNumber;
  else if ('staffelNum' in e) seasonNumber = e.staffelNum;
  else seasonNumber = firstFilled(e, ['staffel', 'season', 'staffelLabel']) ?? '';
  // The last key, episodes, may hold a list or a count. Only an array is used as the list; a plain
  // number there can still serve as episodeCount.
  const episodes = firstFilled(e, ['episodesArr', 'termine', 'termindaten', 'episodes']);
  return {
    name,
    year,
    seasonNumber,
    seasonStart: firstFilled(e, ['seasonStart', 'start']) ?? '',
    episodeCount: firstFilled(e, ['episodeCount', 'episoden', 'episodes']) ?? '',
    episodes: Array.isArray(episodes) ? episodes : [],
    tmdbId: firstFilled(e, ['tmdbId', 'id', 'seriesId']) ?? '',
    descDE: e.descDE ?? '',
    descEN: e.descEN ?? '',
    posterPath: firstFilledText_(e, ['posterPath', 'poster_path', 'poster', 'posterUrl']),
  };
}

/**
 * Converts the entry and hands the record to the page's own renderer. A failure goes to the
 * console and never to the caller.
 */
export function renderLeftPreviewFromAny_(entry: unknown): void {
  try {
    // Because the tag contains TRACE, these lines are sent only while page tracing is on. They
    // carry flags and field names, not the entry's contents.
    const tag = 'TRACE UI renderLeftPreviewFromAny_';
    uiLogSheet(`${tag} IN`, { hasEntry: Boolean(entry) });
    const record = previewRecordFromEntry_(entry);
    uiLogSheet(`${tag} RECORD`, { keys: Object.keys(record) });
    uiLogSheet(`${tag} POSTER`, { hasPoster: record.posterPath !== '' });
    callPage_('renderPreviewFromResult', record);
    uiLogSheet(`${tag} DONE`, {});
  } catch (error) {
    try {
      console.error('[LorVan] renderLeftPreviewFromAny_', error);
    } catch {
      // no console
    }
  }
}
