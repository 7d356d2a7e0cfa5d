/*
 * Checks how resolve picks the German, English and original title of a series from German details,
 * English details, a search row and the page language, passed in that order. Most tests fill only
 * the source in question and leave the others undefined, so the expected title can come only from
 * that source or from a fallback between the languages.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from '../../src/common/tmdb-title.js';

const tr = (lang: string, country: string, name: string) => ({ iso_639_1: lang, iso_3166_1: country, data: { name } });
/**
 * The name repeats the French original, so by itself it does not count as a translation; a test
 * overrides just the fields it is about.
 */
const details = (over: Record<string, unknown>) => ({
  name: 'Le Bureau',
  original_name: 'Le Bureau',
  original_language: 'fr',
  ...over,
});

describe('resolve', () => {
  // The preferred country is listed second in the first and third case, so list order cannot
  // explain the result. The last case also shows that language and country codes match in either
  // case.
  it.each([
    ['"DE" before "AT"', [tr('de', 'AT', 'Büro Wien'), tr('de', 'DE', 'Das Büro')], 'Das Büro'],
    ['only "CH"', [tr('de', 'CH', 'Büro Zürich')], 'Büro Zürich'],
    ['no country after all known ones', [tr('de', '', 'Büro ohne Land'), tr('de', 'CH', 'Büro Zürich')], 'Büro Zürich'],
    ['no country when nothing else', [tr('de', '', 'Büro ohne Land'), tr('fr', 'FR', 'x')], 'Büro ohne Land'],
    ['an empty name skipped', [tr('de', 'DE', ' '), tr('DE', 'at', 'Büro Wien')], 'Büro Wien'],
  ])('takes German translations by country order: %s', (_label, translations, expected) => {
    const de = details({ translations: { translations } });
    expect(resolve(de, undefined, undefined, 'de').de).toBe(expected);
  });

  it('reads a translations record whose list is under results', () => {
    const de = details({ translations: { results: [tr('de', 'DE', 'Das Büro')] } });
    expect(resolve(de, undefined, undefined, 'de').de).toBe('Das Büro');
  });

  it('lets an English original title win over English translations', () => {
    // The series is English by origin, so its original title beats even the US translation.
    const en = {
      name: 'Maple Street',
      original_name: 'Maple Street',
      original_language: 'en',
      translations: { translations: [tr('en', 'CA', 'Maple Road'), tr('en', 'US', 'Maple Avenue')] },
    };
    expect(resolve(undefined, en, undefined, 'en').en).toBe('Maple Street');
  });

  it.each([
    ['differs from the original', { name: 'Kleiner Fluss', original_name: '작은 강' }, 'Kleiner Fluss'],
    ['repeats the original', { name: '작은 강', original_name: '작은 강' }, '작은 강'],
  ])('falls back for a Korean series when the search row %s', (_label, row, expectedDe) => {
    // Both details only repeat the Korean original, which leaves the search row as the source for
    // the page language German. English gets nothing from that row and keeps the original.
    const det = { name: '작은 강', original_name: '작은 강', original_language: 'ko' };
    const r = resolve(det, det, row, 'de');
    expect(r).toEqual({ de: expectedDe, en: '작은 강', original: '작은 강' });
  });

  it('takes English own name and alternative titles by country order', () => {
    // This name differs from the original "Le Bureau", so it counts as a real English title.
    const en = details({ name: 'The Office FR' });
    expect(resolve(undefined, en, undefined, 'en').en).toBe('The Office FR');
    // "US" wins although "GB" comes first, and its empty title gives way to the name field. German
    // has no title of its own and takes the English one.
    const alt = details({
      alternative_titles: { results: [{ iso_3166_1: 'GB', title: 'Office UK' }, { iso_3166_1: 'US', title: '' , name: 'Office US' }] },
    });
    expect(resolve(alt, undefined, undefined, 'en')).toMatchObject({ en: 'Office US', de: 'Office US' });
  });

  it('uses the search row only in its own language', () => {
    const row = { name: 'Row Title', original_name: 'Orig' };
    // "EN-gb" counts as English, so the row's name is the English title and German borrows it.
    // With "de" below, English falls back to the original title, not to the German one.
    expect(resolve(undefined, undefined, row, 'EN-gb')).toEqual({ de: 'Row Title', en: 'Row Title', original: 'Orig' });
    expect(resolve(undefined, undefined, row, 'de')).toEqual({ de: 'Row Title', en: 'Orig', original: 'Orig' });
  });

  it('answers dashes when everything is absent', () => {
    // The shown titles become dashes, but the original stays empty.
    expect(resolve(undefined, undefined, undefined, undefined)).toEqual({ de: '\u2014', en: '\u2014', original: '' });
  });

  it('finds German translations listed in the English details alone', () => {
    const en = details({ name: 'The Office FR', translations: { translations: [tr('de', 'DE', 'Das Büro')] } });
    expect(resolve(undefined, en, undefined, 'en')).toEqual({ de: 'Das Büro', en: 'The Office FR', original: 'Le Bureau' });
  });

  it('compares titles by compatibility form and case', () => {
    // Full-width letters, case and the trailing blank are ignored, so this name only repeats the
    // original and the original's spelling is used. Below, German is the original language: the
    // name itself is taken, trimmed but still full-width.
    const de = { name: 'ＬＥ bureau ', original_name: 'Le Bureau', original_language: 'fr' };
    expect(resolve(de, undefined, undefined, 'de').de).toBe('Le Bureau');
    expect(resolve({ ...de, original_language: 'de' }, undefined, undefined, 'de').de).toBe('ＬＥ bureau');
  });
});
