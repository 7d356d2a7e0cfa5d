// Page texts and the language switch in the built page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18N_MAP } from '../../src/page/lib/i18n-map.js';
import { I18N } from '../../src/page/lib/i18n-texts.js';
import { launchChromium, openPage } from '../kit/page-harness.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Every text node and text attribute of the page that looks like a raw catalogue key. */
async function rawKeysShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const keyLike = /^[A-Z][A-Z0-9]*(?:_[A-Za-z0-9-]+)+$/;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const v = (n.textContent ?? '').trim();
      if (keyLike.test(v)) found.push(v);
    }
    for (const el of document.body.querySelectorAll('*')) {
      for (const attr of ['title', 'aria-label', 'placeholder']) {
        const v = el.getAttribute(attr);
        if (v && keyLike.test(v.trim())) found.push(`${el.id || el.tagName}@${attr}=${v}`);
      }
    }
    return found;
  });
}

/** What each rule of the element table put on its elements, as [rule, element, field, value]. */
async function mapped(page: Page) {
  return page.evaluate((rules) => {
    const out: [number, number, string, string | null][] = [];
    rules.forEach((rule, i) => {
      const els = [...document.querySelectorAll(rule.sel)];
      out.push([i, -1, 'count', String(els.length)]);
      els.forEach((el, j) => {
        if (rule.text) out.push([i, j, 'text', el.textContent]);
        if (rule.title) out.push([i, j, 'title', el.getAttribute('title')]);
        if (rule.aria) out.push([i, j, 'aria', el.getAttribute('aria-label')]);
        if (rule.ph) out.push([i, j, 'ph', el.getAttribute('placeholder')]);
      });
    });
    return out;
  }, I18N_MAP as unknown as { sel: string; text?: string; title?: string; aria?: string; ph?: string }[]);
}

describe('catalogue', () => {
  it('holds the same keys and placeholders in both languages, none empty', () => {
    const de = I18N.de;
    const en = I18N.en;
    expect(Object.keys(en).sort()).toEqual(Object.keys(de).sort());
    // The frame's own keys, plus the texts of other page parts kept in the same catalogue.
    const ofOtherParts = ['ENTRY_BLOCKED_GENERIC', 'LOG_EDIT_NOT_LOADED', 'LOG_EDIT_CHANGED', 'LOG_EDIT_TOO_LONG', 'SHAREDKEY_DECLINED_ARCHIVE'];
    expect(ofOtherParts.filter((key) => !(key in de))).toEqual([]);
    expect(Object.keys(de).filter((key) => !ofOtherParts.includes(key))).toHaveLength(277);
    for (const key of Object.keys(de)) {
      const holes = (s: string) => [...new Set(s.match(/\{[a-zA-Z]+\}/g) ?? [])].sort();
      expect(holes(en[key]!), key).toEqual(holes(de[key]!));
      expect(de[key]!.length, key).toBeGreaterThan(0);
      expect(en[key]!.length, key).toBeGreaterThan(0);
    }
  });

  it.each([
    ['a key only German holds is the key in English', 'en', 'NOPE_ONLY_KEY', undefined, 'NOPE_ONLY_KEY'],
    ['placeholders filled', 'de', 'HIT_COUNT_N', { n: 3 }, 'Treffer: 3'],
    ['a missing value leaves its placeholder', 'de', 'CONF_DELETE_BODY', { title: 'Dark' }, 'Dark\n(Datei: {file})'],
    ['null fills the empty text', 'en', 'ENTRY_N', { n: null }, 'Entry '],
    ['a value naming a later placeholder is filled too', 'de', 'CONF_DELETE_BODY', { title: '{file}', file: 'a.txt' }, 'a.txt\n(Datei: a.txt)'],
    ['a phase without text shows its key', 'de', 'COPY_PHASE_unknown-phase', undefined, 'COPY_PHASE_unknown-phase'],
  ])('t: %s', async (_name, lang, key, vars, expected) => {
    const h = await openPage(browser);
    try {
      const got = await h.page.evaluate(
        ([l, k, v]) => {
          const w = window as any;
          w.setLang_(l);
          return w.t(k, v);
        },
        [lang, key, vars] as const,
      );
      expect(got).toBe(expected);
    } finally {
      await h.close();
    }
  });
});

describe('language switch', () => {
  it('applies every rule of the element table in English and leaves no raw key visible', async () => {
    const h = await openPage(browser, { installRunner: true });
    try {
      expect(await rawKeysShown(h.page)).toEqual([]);
      await h.page.click('#btnLangEn');
      const rows = await mapped(h.page);
      for (const [i, j, field, value] of rows) {
        const rule = I18N_MAP[i]!;
        if (field === 'count') {
          // Only the maintenance-result entry is created by its own script.
          if (rule.sel !== '#btnMaintenanceLast') expect(Number(value), rule.sel).toBeGreaterThan(0);
          continue;
        }
        const key = { text: rule.text, title: rule.title, aria: rule.aria, ph: rule.ph }[field]!;
        expect(value, `${rule.sel}[${j}] ${field}`).toBe(I18N.en[key]);
      }
      expect(await rawKeysShown(h.page)).toEqual([]);
      const dock = await h.page.evaluate(() => ({
        quit: document.getElementById('btnQuitDock')!.textContent,
        calendar: document.getElementById('btnCalendarDock')!.title,
        theme: document.getElementById('btnThemeDock')!.textContent,
        main: document.getElementById('btnInsert')!.textContent,
        de: document.getElementById('btnLangDe')!.className,
        en: document.getElementById('btnLangEn')!.className,
        track: document.getElementById('langToggleTrack')!.className,
        lang: (window as any).LANG,
      }));
      expect(dock).toEqual({
        quit: 'Exit program',
        calendar: '📅 Calendar',
        theme: '🌙 Dark',
        main: '🔍 Search',
        de: 'langFlag',
        en: 'langFlag active',
        track: 'langToggleTrack en',
        lang: 'en',
      });
      // The switch tells the main process and writes its action line in the language it left.
      expect(h.callsOn('lorvan:language:set').at(-1)!.args).toEqual(['en']);
      const line = h.callsOn('lorvan:log:write').at(-1)!.args;
      expect(line.slice(0, 3)).toEqual(['ACTION', 'UI', 'Sprache geändert']);
      expect(line[3]).toMatchObject({ from: 'de', to: 'en', lang: 'de' });
      expect(await h.page.evaluate(() => localStorage.getItem('lorvan_lang'))).toBe('en');

      await h.page.click('#langToggleTrack');
      expect(await h.page.textContent('#pSearch .panelHeader')).toBe('SUCHE & EINTRAG');
      expect(h.callsOn('lorvan:log:write').at(-1)!.args[2]).toBe('Language changed');
    } finally {
      await h.close();
    }
  });

  it.each([
    ['a stored "en"', { lorvan_lang: 'en' }, 'de-DE', 'en'],
    ['a stored "de" over an English browser', { lorvan_lang: 'de' }, 'en-US', 'de'],
    ['no store and an English browser', undefined, 'en-GB', 'en'],
    ['a stored "EN", which the start ignores', { lorvan_lang: 'EN' }, 'de-DE', 'de'],
  ])('starts in the page language from %s', async (_name, storage, locale, lang) => {
    const h = await openPage(browser, { storage, locale, holdLoad: true });
    try {
      await h.installRunner();
      h.releaseLoad();
      await h.page.waitForFunction(() => document.readyState === 'complete');
      expect(await h.page.evaluate(() => (window as any).LANG)).toBe(lang);
      expect(await h.page.textContent('#pSearch .panelHeader')).toBe(I18N[lang as 'de' | 'en'].PANEL_SEARCH);
      expect(await h.page.evaluate(() => localStorage.getItem('lorvan_lang'))).toBe(lang);
      expect(h.callsOn('lorvan:language:set').map((c) => c.args)).toEqual([[lang]]);
      // The runner's own archive load writes its lines first; the start's language line is the first action.
      const start = h.callsOn('lorvan:log:write').find((c) => c.args[0] === 'ACTION' && c.args[1] === 'UI');
      expect(start?.args[2]).toBe('Sprache geändert');
      expect(start?.args[3]).toMatchObject({ from: 'de', to: lang });
    } finally {
      await h.close();
    }
  });

  it.each([
    ['the hook', "window.lorvanSetLanguage('EN-GB')", 'en'],
    ['the event with a language', "window.dispatchEvent(new CustomEvent('lorvan-language-change', { detail: { language: 'english' } }))", 'en'],
    ['the event without detail', "window.dispatchEvent(new CustomEvent('lorvan-language-change'))", 'de'],
    ['the event on the document', "document.dispatchEvent(new CustomEvent('lorvan-language-change', { detail: { language: 'en' } }))", 'en'],
    ['another language', "window.setLang_('fr')", 'de'],
  ])('switches through %s', async (_name, script, lang) => {
    const h = await openPage(browser, { storage: { lorvan_lang: lang === 'de' ? 'en' : 'de' } });
    try {
      await h.page.evaluate(script);
      expect(await h.page.evaluate(() => (window as any).LANG)).toBe(lang);
      expect(await h.page.textContent('#archivTitle')).toBe(I18N[lang as 'de' | 'en'].PANEL_ARCHIV);
    } finally {
      await h.close();
    }
  });

  it('renders the held preview again on a switch without searching or loading', async () => {
    // Set over the real preview and details scripts once they ran.
    const doubles = `window.__drawn = []; window.fillDetailsFromPreview_ = (p) => window.__drawn.push(['details', p.name, window.LANG]);
      window.renderPreviewFromResult = (p) => window.__drawn.push(['preview', p.name, window.LANG]);`;
    const h = await openPage(browser, { installRunner: true });
    try {
      await expect.poll(() => h.callsOn('lorvan:archive:load').length).toBe(1);
      await h.page.waitForFunction(() => (window as any).state?.busy === false);
      await h.page.evaluate(doubles);
      h.calls.length = 0;
      const drawn = await h.page.evaluate(() => {
        const w = window as any;
        w.__drawn.length = 0;
        w.state.currentPreview = { name: 'Dark' };
        w.setLang_('en');
        return w.__drawn;
      });
      expect(drawn).toEqual([
        ['details', 'Dark', 'en'],
        ['preview', 'Dark', 'en'],
      ]);
      // Nothing searched or loaded; the page's session polls may run meanwhile.
      const polls = ['lorvan:archive:syncStatus', 'lorvan:archive:revision'];
      const sent = h.calls.map((c) => c.channel).filter((channel) => !polls.includes(channel));
      expect(sent.sort()).toEqual(['lorvan:language:set', 'lorvan:log:write']);
    } finally {
      await h.close();
    }
  });
});
