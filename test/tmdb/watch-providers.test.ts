/*
 * Checks the path of watch provider data from TMDB's answer to the line shown to the user.
 * normalize turns the answer for one country into a record to store, parse reads stored JSON back,
 * manual finds a provider written in a note, and text builds the line from record and note. The
 * note wins over the record.
 */
import { describe, expect, it } from 'vitest';
import { manual, normalize, parse, text } from '../../src/common/watch-providers.js';

/**
 * A fixed time makes whole records comparable; the text lines show only its date part.
 */
const at = '2026-12-26T10:00:00.000Z';
/**
 * The logo path is there to show that normalize leaves it out of the offers.
 */
const prov = (id: number, name: string) => ({ provider_id: id, provider_name: name, logo_path: '/x.png' });

describe('normalize', () => {
  it('lists offers type by type in TMDB order, one per type', () => {
    // The input has buy before rent, but the result lists rent first, so the order of types does
    // not follow the input. Provider 8 is offered under two types and gives two offers; " B " is
    // trimmed.
    const data = {
      id: 1,
      results: {
        DE: {
          link: 'https://www.themoviedb.org/tv/1/watch?locale=DE',
          flatrate: [prov(8, 'A')],
          buy: [prov(8, 'A'), prov(9, ' B ')],
          rent: [prov(10, 'C')],
        },
      },
    };
    expect(normalize(data, 'DE', at)).toEqual({
      country: 'DE',
      checkedAt: at,
      source: 'JustWatch via TMDB',
      link: 'https://www.themoviedb.org/tv/1/watch?locale=DE',
      offers: [
        { id: 8, name: 'A', type: 'flatrate' },
        { id: 10, name: 'C', type: 'rent' },
        { id: 8, name: 'A', type: 'buy' },
        { id: 9, name: 'B', type: 'buy' },
      ],
    });
  });

  it('keeps the field order of the stored JSON', () => {
    // toEqual ignores the order of keys, so the keys are compared as a list.
    expect(Object.keys(normalize({}, 'DE', at))).toEqual(['country', 'checkedAt', 'source', 'link', 'offers']);
  });

  it('leaves out providers without a positive id or a name', () => {
    // Id 0 is not positive, "5" has a blank name, and the id "7" is refused because it is text,
    // even though it looks like a number.
    const data = {
      results: { DE: { free: [prov(0, 'Zero'), prov(5, '  '), { provider_id: '7', provider_name: 'S' }, prov(6, 'Ok')] } },
    };
    expect(normalize(data, 'DE', at).offers).toEqual([{ id: 6, name: 'Ok', type: 'free' }]);
  });

  it.each([
    'https://evil.example/tv/1',
    'https://themoviedb.org/tv/1',
    'http://www.themoviedb.org/tv/1',
    'https://www.themoviedb.org.evil.example/tv/1',
    42,
  ])('stores the link %j empty', (link) => {
    expect(normalize({ results: { DE: { link } } }, 'DE', at).link).toBe('');
  });

  it('answers empty offers and link when TMDB has no region for the country', () => {
    const info = normalize({ results: { AT: { flatrate: [prov(1, 'X')] } } }, 'DE', at);
    expect(info).toMatchObject({ offers: [], link: '' });
    // A missing region is no error: the line says that nothing was reported, and the empty link
    // adds no second line.
    expect(text(info, '', false)).toBe(
      'Anbieter [DE]: Keine Angebote gemeldet · Geprüft: 2026-12-26 · Serienangebot; einzelne Staffeln können abweichen · JustWatch via TMDB',
    );
  });

  // Exactly two capital letters are needed; "de" is refused, not converted.
  it.each(['de', 'DEU', '', 'D1'])('refuses the country %j', (country) => {
    expect(() => normalize({}, country, at)).toThrow('PROVIDER_COUNTRY_INVALID');
  });

  it('stamps the current time when no time is given', () => {
    expect(normalize({}, 'DE').checkedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('parse', () => {
  // Broken or absent text gives undefined instead of an exception. Valid JSON comes back whatever
  // its shape, even a list.
  it.each([
    ['{', undefined],
    ['', undefined],
    [undefined, undefined],
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
  ])('%j -> %j', (raw, expected) => {
    expect(parse(raw)).toEqual(expected);
  });

  it('shows nothing for unreadable stored text', () => {
    expect(text(parse('{'), '', false)).toBe('');
  });
});

describe('manual', () => {
  // The label must start a line, so "Meine Anbieter" does not match, and nothing but white space
  // may stand before the colon, which rules out "Providers". The value is the first line with text
  // after the colon, even some lines further down: "Prime Video", without "mehr".
  it.each([
    ['Notiz\nprovider : Netflix ', 'Netflix'],
    ['ANBIETER:Disney+', 'Disney+'],
    ['Anbieter:\n\n  Prime Video\nmehr', 'Prime Video'],
    ['Anbieter:   \n  ', ''],
    ['Anbieter\n: Netflix', 'Netflix'],
    ['Meine Anbieter: Netflix', ''],
    ['Providers: Netflix', ''],
    ['', ''],
    [undefined, ''],
  ])('%j -> %j', (note, expected) => {
    expect(manual(note)).toBe(expected);
  });
});

describe('text', () => {
  const info = normalize(
    {
      results: {
        DE: { link: 'https://www.themoviedb.org/tv/1/watch', flatrate: [prov(1, 'Netflix')], ads: [prov(2, 'Joyn')] },
      },
    },
    'DE',
    at,
  );

  it('writes the German line with the link on its own line', () => {
    expect(text(info, '', false)).toBe(
      'Anbieter [DE]: Netflix (Abo), Joyn (Werbung) · Geprüft: 2026-12-26 · Serienangebot; einzelne Staffeln können abweichen · JustWatch via TMDB\nhttps://www.themoviedb.org/tv/1/watch',
    );
  });

  it('writes the English line', () => {
    expect(text(info, undefined, true)).toBe(
      'Providers [DE]: Netflix (subscription), Joyn (ads) · Checked: 2026-12-26 · Series availability; individual seasons may differ · JustWatch via TMDB\nhttps://www.themoviedb.org/tv/1/watch',
    );
  });

  it.each([
    [false, 'Anbieter (manuell): WOW'],
    [true, 'Provider (manual): WOW'],
  ])('lets a note override stored and missing information (english %s)', (english, expected) => {
    // The label follows the language flag, not the word used in the note: "provider" becomes
    // "Anbieter" in German. Date, source and link of the record are dropped.
    expect(text(info, 'erste Zeile\nprovider : WOW', english)).toBe(expected);
    expect(text(undefined, 'erste Zeile\nprovider : WOW', english)).toBe(expected);
  });

  it('shows nothing without information', () => {
    // A label without a value counts as no note, so no line with an empty provider appears.
    expect(text(undefined, 'Anbieter:', false)).toBe('');
  });
});
