// The display rules and the search-field rules, as pure functions.
import { describe, expect, it } from 'vitest';
import { parseIdMode_ } from '../../src/main/tmdb/search-rules.js';
import {
  readSeasonOverride_,
  readYearOverride_,
  searchQueryOf_,
  suggestionQuerySkipped_,
} from '../../src/page/lib/search-input.js';
import { previewRecordFromEntry_ } from '../../src/page/shared/left-preview.js';
import {
  buildTitle_,
  futureSeasonLabels_,
  getArchivTmdbId_,
  localizedTitleFromAny_,
  mergePreviewData_,
  pickLocalizedText_,
  seasonLabelFromAny_,
  truncateText_,
  uniqueTermCount_,
  valueIsFilled_,
} from '../../src/page/shared/preview-rules.js';

describe('filled values', () => {
  // Zero, false and an empty object count as filled, because they can be real values. Only
  // nothing, an empty list and blank text do not.
  it.each([
    [undefined, false],
    [null, false],
    [[], false],
    ['  ', false],
    ['x', true],
    [0, true],
    [false, true],
    [{}, true],
    [['a'], true],
  ])('%j is filled: %j', (value, filled) => {
    expect(valueIsFilled_(value)).toBe(filled);
  });
});

describe('mergePreviewData_', () => {
  it('overlays filled patch values, keeps base values against unfilled ones and changes neither input', () => {
    const base = { name: 'Alt', year: '2020', posterPath: '/a.jpg', note: 'x' };
    const patch = { name: 'Neu', year: '', extra: '', episodeCount: 0 };
    // The blank year in the patch loses against 2020, while the blank "extra" is taken over
    // because the base has no such field. An episode count of 0 is filled and stays. The poster
    // path also fills its alias posterUrl.
    const merged = mergePreviewData_(base, patch);
    expect(merged).toEqual({ name: 'Neu', year: '2020', posterPath: '/a.jpg', posterUrl: '/a.jpg', note: 'x', extra: '', episodeCount: 0 });
    // Callers may go on using both inputs, so the alias fields may appear only in the merged
    // record.
    expect(base).toEqual({ name: 'Alt', year: '2020', posterPath: '/a.jpg', note: 'x' });
    expect(patch).toEqual({ name: 'Neu', year: '', extra: '', episodeCount: 0 });
  });

  it.each([
    [{ posterUrl: 'data:x' }, { posterPath: 'data:x', posterUrl: 'data:x' }],
    [{ staffelNummer: 2 }, { seasonNumber: 2, staffelNummer: 2 }],
    [{ seasonLabel: 'S02', staffelLabel: '' }, { seasonLabel: 'S02', staffelLabel: 'S02' }],
    [{ termindaten: ['2026-01-01'], episodeDates: [] }, { termindaten: ['2026-01-01'], episodeDates: ['2026-01-01'] }],
  ])('completes the alias pairs of %j', (patch, expected) => {
    // Pairs are completed in either direction: the filled side is copied to the one that is
    // absent, blank or an empty list.
    expect(mergePreviewData_(null, patch)).toEqual(expected);
  });

  it('treats a base or patch that is no record as empty', () => {
    expect(mergePreviewData_('x', [1])).toEqual({});
  });
});

describe('titles and labels', () => {
  const rec = { titleDE: ' Dunkel ', nameEN: 'Dark', titel: 'Titel', name: 'Name' };
  it.each([
    [rec, 'de', 'Dunkel'],
    [rec, 'en', 'Dark'],
    [{ titel: 'Titel', name: 'Name' }, 'en', 'Titel'],
    [{}, 'de', 'Rückfall'],
  ] as const)('localizedTitleFromAny_(%j, %s)', (record, lang, title) => {
    // The field for the language wins, then titel before name, then the fallback. Both the field
    // and the fallback are trimmed.
    expect(localizedTitleFromAny_(record, ' Rückfall ', lang)).toBe(title);
  });

  it.each([
    [3, 'S03'],
    ['s7', 'S07'],
    ['S123', 'S123'],
    ['S00', 'S00'],
    ['02', 'S02'],
    ['12x', 'S12'],
    [0, '0'],
    ['Finale', 'Finale'],
    ['  ', ''],
    [null, ''],
  ])('seasonLabelFromAny_(%j) is %j', (value, label) => {
    // Digits after an optional S are padded to two places, and '12x' keeps its leading 12. The
    // number 0 is not taken as a season and gives '0', while the text 'S00' stays as it is. Other
    // text comes back unchanged.
    expect(seasonLabelFromAny_(value)).toBe(label);
  });

  it.each([
    [{ title: 'Foo' }, {}, 'Foo'],
    [{ title: 'Foo', jahr: '2026', staffelNummer: 2 }, {}, 'Foo (2026) [S02]'],
    [{ title: 'Foo', year: '2026', seasonLabel: 's3' }, { includeSeason: false }, 'Foo (2026)'],
    [{}, { fallback: ' Ersatz ' }, 'Ersatz'],
    [{}, {}, ''],
  ])('buildTitle_(%j, %j) is %j', (record, options, title) => {
    // Year and season are appended only when present, and either alias of each will do. The
    // fallback is used when the record has no title.
    expect(buildTitle_(record, options, 'de')).toBe(title);
  });

  it('labels announced later seasons in list order, dropping empty ones', () => {
    const record = { futureSeasons: [{ seasonNumber: 4 }, { seasonLabel: '' }, { staffelLabel: 's5' }, { season: 'S10' }] };
    expect(futureSeasonLabels_(record)).toEqual(['S04', 'S05', 'S10']);
    // A text in place of the list gives no labels; it is not read as a single season.
    expect(futureSeasonLabels_({ futureSeasons: 'S4' })).toEqual([]);
  });

  it.each([
    ['de', 'Deutsch'],
    ['en', 'English'],
  ] as const)('picks text in %s order', (lang, text) => {
    const record = { descDE: 'Deutsch', descEN: 'English', desc: '' };
    expect(pickLocalizedText_(record, ['descDE'], ['descEN'], ['desc'], lang)).toBe(text);
    // Without an English text the neutral field comes before the German one, so 'Rest' wins over
    // 'Deutsch'.
    expect(pickLocalizedText_({ desc: 'Rest', descDE: 'Deutsch' }, ['descDE'], ['descEN'], ['desc'], 'en')).toBe('Rest');
  });
});

describe('dates, texts and ids', () => {
  it.each([
    [['2026-01-05', '2026-01-05', '5.1.2026'], 2],
    [['Folge am 2026-02-01', '2026-02-01', ' ', ''], 1],
    [['05.01.2026', '5.1.2026'], 2],
    ['2026-01-05', 0],
  ])('uniqueTermCount_(%j) is %i', (list, count) => {
    // A date inside a sentence equals the same bare date, so the second list counts 1. Other
    // spellings are compared as text: '05.01.2026' and '5.1.2026' count as 2. Blanks are skipped
    // and a value that is no list gives 0.
    expect(uniqueTermCount_(list)).toBe(count);
  });

  it('cuts at the maximum with an ellipsis and no trailing blanks', () => {
    const long = `${'a'.repeat(597)}  b${'c'.repeat(1)}`;
    expect(long).toHaveLength(601);
    // One place is kept for the ellipsis, so the cut falls after 599 characters: 597 letters and
    // two blanks. The blanks go, which leaves 598 characters with the ellipsis.
    const cut = truncateText_(long, 600);
    expect(cut).toBe(`${'a'.repeat(597)}…`);
    expect(truncateText_('x'.repeat(600), 600)).toHaveLength(600);
    expect(truncateText_('x'.repeat(601), 600)).toBe(`${'x'.repeat(599)}…`);
    // A maximum of 0 means no limit, not an empty result.
    expect(truncateText_('abc', 0)).toBe('abc');
    expect(truncateText_(undefined, 5)).toBe('');
  });

  it.each([
    [{ tmdbId: '1234' }, 1234],
    [{ tvId: 55, id: 'Foo.txt' }, 55],
    [{ id: 'Foo (2026).txt' }, 0],
    [{ tmdbId: -4 }, 0],
    [{ tmdbId: '', id: 77 }, 77],
    [null, 0],
  ])('getArchivTmdbId_(%j) is %i', (record, id) => {
    // tmdbId comes first, and tvId is taken before id. A blank tmdbId is passed over, so 77 is
    // found in id. File names and negative numbers give 0, which stands for no id.
    expect(getArchivTmdbId_(record)).toBe(id);
  });
});

describe('search fields', () => {
  it.each([
    ['2017', '2017'],
    [' 2o17 ', ''],
    ['20-17', '2017'],
    ['201', ''],
    ['20171', ''],
  ])('year %j gives %j', (typed, year) => {
    // Everything but digits is removed, then exactly four must remain: '20-17' gives 2017, but
    // '2o17' leaves 217 and is dropped.
    expect(readYearOverride_(typed)).toBe(year);
  });

  it.each([
    ['2', '2'],
    ['02', '2'],
    [' 3a', '3'],
    ['0', ''],
    ['S2', ''],
    ['', ''],
  ])('season %j gives %j', (typed, season) => {
    // Takes the digits at the start after trimming, so '3a' gives 3 and 'S2' gives nothing.
    // Leading zeros go, and season 0 counts as no season.
    expect(readSeasonOverride_(typed)).toBe(season);
  });

  it.each([
    ['Dark', 0, 'Dark'],
    ['  Dark  ', '', 'Dark'],
    ['Dark', 12345, '#12345'],
    ['Dark', 1399, '#01399'],
    ['Dark', 7, '#00007'],
    ['Dark', '0', 'Dark'],
  ])('title %j with id %j sends %j', (text, id, query) => {
    // An id takes the place of the title and is padded to at least five digits. 0, '0' and an
    // empty text mean that no id is set.
    expect(searchQueryOf_(text, id)).toBe(query);
  });

  it.each([1, 1399, 12345, 99999999])('the search reads the id %i back from what the page sends', (id) => {
    // Ties the page's writer to the main process's reader: 1 is sent as '#00001' and must come
    // back as 1. A change to the padding on one side alone fails here.
    expect(parseIdMode_(searchQueryOf_('egal', id))).toEqual({ id });
  });

  it.each([
    ['D', true],
    ['Da', false],
    ['#12345', true],
    ['12345 S2', true],
    ['#1234', false],
    ['123456789', false],
    ['12345x', false],
  ])('suggestions skipped for %j: %j', (query, skipped) => {
    // Skipped are single letters and text that already is an id: "#" with five digits, or five
    // digits with a season. Four digits after "#" or nine bare digits still ask for suggestions.
    expect(suggestionQuerySkipped_(query)).toBe(skipped);
  });
});

describe('archive entry as preview record', () => {
  it('takes the entry’s own fields and drops a year the title already holds', () => {
    // The year is blank because the title already ends in (2026) and would otherwise show it
    // twice. The file name is passed on as tmdbId without a check, and the poster address moves to
    // posterPath.
    expect(
      previewRecordFromEntry_({
        titel: 'Foo (2026)',
        jahr: '2026',
        staffel: 'S02',
        start: '2026-01-01',
        episoden: 8,
        termine: ['2026-01-01'],
        id: 'Foo (2026).txt',
        posterUrl: 'data:image/png;base64,AA',
        descDE: 'Text',
      }),
    ).toEqual({
      name: 'Foo (2026)',
      year: '',
      seasonNumber: 'S02',
      seasonStart: '2026-01-01',
      episodeCount: 8,
      episodes: ['2026-01-01'],
      tmdbId: 'Foo (2026).txt',
      descDE: 'Text',
      descEN: '',
      posterPath: 'data:image/png;base64,AA',
    });
  });
});
