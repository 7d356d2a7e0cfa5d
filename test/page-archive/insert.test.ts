// The season insert in real Chromium: search, guards, the payload fields, the outcome over calendar
// modes and answers, one insert per double click, and the ICS offer with its download. The
// archive channels are the real store on a temporary folder.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { archiveChannels } from '../../src/main/flows/archive-channels.js';
import { archiveRig, isoDay, openArchivePage, rows, settingsOf, statusLine, storeInsert, storeLoad } from './fixture.js';

const env = vi.hoisted(() => ({ folder: '', defaultFolder: '', mode: '', opened: [] as string[] }));
vi.mock('../../src/main/core/settings.js', async () => (await import('../kit/archive-settings.js')).settingsModule(env));
vi.mock('../../src/main/core/day-log.js', () => ({ logWrite_: () => undefined }));
vi.mock('../../src/main/core/app-state.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  shell_: () => ({ openExternal: async (url: string) => void env.opened.push(url) }),
}));

const icsAnswers: any[] = [];
const store = {
  'lorvan:settings:get': () => settingsOf(env),
  'lorvan:archive:load': storeLoad,
  'lorvan:archive:insert': storeInsert,
  'lorvan:calendar:createIcs': async (payload: any) => {
    const answer = await archiveChannels['lorvan:calendar:createIcs']!({} as never, payload);
    icsAnswers.push(answer);
    return answer;
  },
  'lorvan:tmdb:poster': () => ({ ok: true, nopic: true, tmdbId: 1009 }),
};

const rig = archiveRig(env, () => {
  icsAnswers.length = 0;
});

const year = new Date().getFullYear();
const dates = [isoDay(-14), isoDay(-7)];

function hit(extra: Record<string, unknown> = {}) {
  return {
    id: 1009,
    tmdbId: 1009,
    name: 'Dunkel',
    title: 'Dunkel',
    nameDE: 'Dunkel',
    titleDE: 'Dunkel',
    nameEN: 'Dark',
    titleEN: 'Dark',
    originalName: 'Dark',
    year: String(year),
    posterPath: '',
    poster_path: '',
    seasonNumber: 2,
    staffelNummer: 2,
    seasonLabel: 'S02',
    staffelLabel: 'S02',
    seasonStart: dates[0],
    start: dates[0],
    episodeCount: 2,
    episodes: 2,
    episoden: 2,
    episodeDates: dates,
    termindaten: dates,
    announcementOnly: false,
    dateFlag: '',
    announcedStart: '',
    futureSeasons: [],
    descDE: 'Eine Beschreibung',
    descEN: 'A description',
    ...extra,
  };
}

/** Searches and waits until the hit is shown (phase "searched") and the debounce has passed. */
async function showHit(page: Page, fields: { title?: string; year?: string; season?: string } = {}) {
  await page.fill('#inpTitle', fields.title ?? 'Dunkel');
  // Set directly: the field's length limit would cut a typed "20a26".
  if (fields.year !== undefined) await page.$eval('#inpYear', (el, v) => ((el as HTMLInputElement).value = v), fields.year);
  if (fields.season !== undefined) await page.fill('#inpSeason', fields.season);
  await page.click('#btnInsert');
  await page.waitForFunction(() => (window as any).state.phase === 'searched' && !(window as any).state.busy);
  await page.waitForTimeout(260);
}

async function openWith(answers: Record<string, (...args: any[]) => unknown>, search = hit(), storage?: Record<string, string>) {
  return openArchivePage(rig.browser, store, {
    storage,
    answers: {
      'lorvan:tmdb:searchTv': () => ({ ok: true, anzahl: 1, daten: [search] }),
      ...answers,
    },
  });
}

const idle = (page: Page) => page.waitForFunction(() => (window as any).state.phase === 'idle' && !(window as any).state.busy);

describe('insert outcome over calendar modes and answers', () => {
  const queued = { ok: true, mode: 'google', queued: true, message: 'Kalender-Update beim Beenden' };
  it.each([
    ['mode never set', '', undefined, 'Die Staffel wurde im LorVan-Archiv gespeichert. Kalendertermine werden auf Wunsch nicht verwaltet.', 0],
    ['mode none', 'none', undefined, 'Die Staffel wurde im LorVan-Archiv gespeichert. Kalendertermine werden auf Wunsch nicht verwaltet.', 0],
    // A queued update has written nothing yet: no counts, but when its events follow.
    ['google, queued', 'google', () => queued, 'Die Staffel wurde im LorVan-Archiv gespeichert. Ihre Termine folgen in Google Kalender, wenn LorVan geschlossen wird.', 0],
    [
      'google, queued with the calendar consent refused',
      'google',
      () => ({ ...queued, connected: false }),
      'Die Staffel wurde im LorVan-Archiv gespeichert. Der Kalender ist nicht verbunden: Ihre Termine folgen, sobald er über „TMDB · Google“ oder beim Beenden verbunden ist.',
      0,
    ],
    [
      'google, direct with counts',
      'google',
      () => ({ ok: true, mode: 'google', created: 2, updated: 1, events: 3 }),
      'Die Staffel wurde im LorVan-Archiv gespeichert und ihre Termine wurden in Google Kalender verwaltet (2 neu, 1 aktualisiert).',
      0,
    ],
    [
      'google, past season',
      'google',
      () => ({ ok: true, mode: 'google', skipped: true, reason: 'past_season', lastDate: '2019-05-01', currentYear: year }),
      'Die Staffel wurde im LorVan-Archiv gespeichert. Es wurde kein Kalendereintrag angelegt, weil die letzte Episode vor dem aktuellen Jahr liegt.',
      0,
    ],
    [
      'google, skipped as text is no skip',
      'google',
      () => ({ ok: true, mode: 'google', skipped: 'true', reason: 'past_season' }),
      'Die Staffel wurde im LorVan-Archiv gespeichert und ihre Termine wurden in Google Kalender verwaltet (0 neu, 0 aktualisiert).',
      0,
    ],
    [
      'google, calendar refused',
      'google',
      () => ({ ok: false, code: 'GOOGLE_CALENDAR_UNAVAILABLE', message: 'weg', helpUrl: 'https://help.invalid' }),
      'Die Staffel wurde im LorVan-Archiv gespeichert. Google Kalender konnte nicht aktualisiert werden. Der Archiveintrag ist sicher gespeichert.',
      1,
    ],
  ])('%s', async (_name, mode, calendar, text, help) => {
    env.mode = mode;
    const p = await openWith(calendar ? { 'lorvan:calendar:insertSeason': calendar } : {});
    try {
      await showHit(p.page);
      await p.page.click('#btnInsert');
      await idle(p.page);
      await p.page.waitForFunction(() => (window as any).state.archivEntries.length === 1);
      const line = await statusLine(p.page);
      expect(line.text?.startsWith(text)).toBe(true);
      expect(line.help).toBe(help);
      expect(line.error).toBe(false);
      expect(line.tones).toEqual(['sine:880']);
      expect(p.h.callsOn('lorvan:calendar:insertSeason')).toHaveLength(mode === 'google' ? 1 : 0);
      // The stored season: in the file, in the list, and the page back in its ready state.
      expect(rig.archive.read(`Dunkel (${year}).txt`)).toMatch(/^S02;/);
      expect((await rows(p.page)).map((r) => r.title)).toEqual([`Dunkel (${year}) [S02]`]);
      expect(await p.page.inputValue('#inpTitle')).toBe('');
      expect(await p.page.evaluate(() => [(window as any).state.archivSelected, (window as any).state.insertLock])).toEqual([
        null,
        false,
      ]);
      const done = p.h.calls.filter((c) => c.channel === 'lorvan:log:write' && c.args[0] === 'ACTION').map((c) => c.args[2]);
      expect(done).toContain('Eintrag abgeschlossen');
    } finally {
      await p.close();
    }
  });

  it('logs the archive-only mode as "none" when no mode is set', async () => {
    const p = await openWith({});
    try {
      await showHit(p.page);
      await p.page.click('#btnInsert');
      await idle(p.page);
      await p.page.waitForFunction(() => (window as any).state.archivEntries.length === 1);
      const line = p.h.calls.find((c) => c.channel === 'lorvan:log:write' && c.args[2] === 'Archiv ohne Kalender gespeichert');
      expect(line?.args[3]).toMatchObject({ kalenderModus: 'none' });
    } finally {
      await p.close();
    }
  });

  it('an archive refusal shows archiveFailed with the error tone whatever its own message; the insert is offered again', async () => {
    const p = await openWith({ 'lorvan:archive:insert': () => ({ ok: false, message: 'Schreibsperre aktiv' }) });
    try {
      await showHit(p.page);
      await p.page.click('#btnInsert');
      await p.page.waitForFunction(() => (window as any).state.phase === 'searched' && !(window as any).state.busy);
      const line = await statusLine(p.page);
      expect(line.text).toBe('Die Staffel konnte nicht im LorVan-Archiv gespeichert werden.');
      expect(line.tones).toEqual(['square:180']);
      expect(await p.page.textContent('#btnInsert')).toBe('📅 Eintrag');
      expect(await p.page.isEnabled('#btnInsert')).toBe(true);
      // The preview stays, the details column went back to its hints through setHint.
      expect(await p.page.inputValue('#inpTitle')).toBe('Dunkel');
      expect(await p.page.textContent('#detailsSummary')).toBe('Noch keine Auswahl.');
    } finally {
      await p.close();
    }
  });

  it('a coded refusal says why after the page\'s words', async () => {
    const why = 'Die Staffel wurde nicht gespeichert: Ihr Dateiname „Dunkel (2026).txt“ unterscheidet sich von „dunkel (2026).txt“ nur in Groß- und Kleinschreibung.';
    const p = await openWith({ 'lorvan:archive:insert': () => ({ ok: false, code: 'COPY_INVALID', message: why }) });
    try {
      await showHit(p.page);
      await p.page.click('#btnInsert');
      await p.page.waitForFunction(() => (window as any).state.phase === 'searched' && !(window as any).state.busy);
      expect((await statusLine(p.page)).text).toBe(`Die Staffel konnte nicht im LorVan-Archiv gespeichert werden. ${why}`);
    } finally {
      await p.close();
    }
  });

  it('a failed request shows the insert failure and keeps the season shown', async () => {
    const p = await openWith({
      'lorvan:archive:insert': () => {
        throw new Error('Verbindung weg');
      },
    });
    try {
      await showHit(p.page);
      await p.page.click('#btnInsert');
      await p.page.waitForFunction(() => (window as any).state.phase === 'searched' && !(window as any).state.busy);
      const line = await statusLine(p.page);
      expect(line.text).toBe('Der Eintrag ist fehlgeschlagen.');
      expect(line.tones).toEqual(['square:180']);
      const failed = p.h.calls.find((c) => c.channel === 'lorvan:log:write' && c.args[2] === 'Eintrag fehlgeschlagen');
      expect(failed?.args[3]).toMatchObject({ message: 'Verbindung weg' });
    } finally {
      await p.close();
    }
  });
});

describe('guards and payload', () => {
  it.each([
    ['season 0 without label', { seasonNumber: 0, staffelNummer: 0, seasonLabel: 'S00', staffelLabel: 'S00' }, 'Eintrag blockiert (Vorschau unvollständig – bitte Treffer neu wählen).'],
    ['no dates and no episodes', { episodeDates: [], termindaten: [], episodes: 0, episoden: 0, episodeCount: 0 }, 'Eintrag blockiert (unklare Staffel).'],
    ['a date flag without dates', { dateFlag: 'ANNOUNCED', episodeDates: [], termindaten: [] }, 'Eintrag blockiert (unklare Staffel).'],
  ])('%s is blocked before anything is sent', async (_name, extra, text) => {
    const p = await openWith({}, hit(extra));
    try {
      await showHit(p.page);
      await p.page.click('#btnInsert');
      const line = await statusLine(p.page);
      expect(line.text).toBe(text);
      expect(line.tones).toEqual([]);
      expect(await p.page.evaluate(() => [(window as any).state.phase, (window as any).state.busy, (window as any).state.insertLock])).toEqual([
        'searched',
        false,
        false,
      ]);
      expect(p.h.callsOn('lorvan:archive:insert')).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('season 0 with the label of season 3 and an announced season without dates pass the guards', async () => {
    const announced = hit({
      seasonNumber: 0,
      staffelNummer: 0,
      seasonLabel: 'S03',
      staffelLabel: 'S03',
      announcementOnly: true,
      dateFlag: 'ANNOUNCED',
      episodeDates: [],
      termindaten: [],
      episodes: 0,
      episoden: 0,
      episodeCount: 0,
      announcedStart: isoDay(90),
    });
    const p = await openWith({}, announced);
    try {
      await showHit(p.page);
      await p.page.click('#btnInsert');
      await idle(p.page);
      expect(p.h.callsOn('lorvan:archive:insert')).toHaveLength(1);
      await p.page.waitForFunction(() => (window as any).state.archivEntries.length === 1);
      expect(rig.archive.read(`Dunkel (${year}).txt`)).toMatch(/^S03;.*announcementOnly=1/);
    } finally {
      await p.close();
    }
  });

  it.each([
    ['German page', undefined, { year: '20a26', season: '3x' }, { jahrOverride: '2026', staffelOverride: '3', uiLang: 'de', title: 'Dunkel' }],
    ['English page', { lorvan_lang: 'en' }, { year: '202', season: '0' }, { jahrOverride: '', staffelOverride: '', uiLang: 'en', title: 'Dark' }],
  ])('%s: the payload carries the overrides, the language and the title', async (_name, storage, fields, expected) => {
    const p = await openWith({}, hit(), storage);
    try {
      await showHit(p.page, { title: 'Dunkel', ...fields });
      await p.page.click('#btnInsert');
      await idle(p.page);
      const [payload] = p.h.callsOn('lorvan:archive:insert').map((c) => c.args[0]);
      expect(payload).toMatchObject({
        ...expected,
        name: expected.title,
        titel: expected.title,
        tmdbId: 1009,
        staffelLabel: 'S02',
        termindaten: dates,
      });
    } finally {
      await p.close();
    }
  });

  it('two clicks 100 ms apart insert once; a click while the insert is unanswered does nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const p = await openWith({
      'lorvan:archive:insert': async (payload: any) => {
        await held;
        return storeInsert(payload);
      },
    });
    try {
      await showHit(p.page);
      await p.page.click('#btnInsert');
      await p.page.waitForTimeout(100);
      await p.page.evaluate(() => document.getElementById('btnInsert')!.click());
      await p.page.waitForTimeout(300);
      await p.page.evaluate(() => (window as any).doInsert());
      release();
      await idle(p.page);
      expect(p.h.callsOn('lorvan:archive:insert')).toHaveLength(1);
    } finally {
      release();
      await p.close();
    }
  });
});

describe('ICS offer', () => {
  it.each(['ics', 'auto'])('mode %s: confirming downloads the file with its name and bytes', async (mode) => {
    env.mode = mode;
    const p = await openWith({});
    try {
      await showHit(p.page, { title: 'Dunkel', year: String(year), season: '2' });
      await p.page.click('#btnInsert');
      await p.page.waitForSelector('#lvDialogOverlay.lv-open');
      expect(await p.page.textContent('#lvDialogConfirm')).toBe('ICS herunterladen');
      const statusBefore = (await statusLine(p.page)).text;
      expect(statusBefore).not.toContain('Die Staffel');
      const download = p.page.waitForEvent('download');
      await p.page.click('#lvDialogConfirm');
      const file = await download;
      const answer = icsAnswers[0];
      expect(answer).toMatchObject({ ok: true, fileName: `Dunkel_${year}_S02.ics` });
      expect(file.suggestedFilename()).toBe(`Dunkel_${year}_S02.ics`);
      const bytes = fs.readFileSync(await file.path());
      expect(bytes.equals(Buffer.from(answer.base64, 'base64'))).toBe(true);
      expect(bytes.toString('utf8')).toContain('BEGIN:VCALENDAR');
      expect(env.opened).toEqual([answer.importUrl]);
      await p.page.waitForFunction(() => document.getElementById('searchHint')!.textContent === 'ICS-Datei wurde zum Speichern bereitgestellt.');
      // The ICS export received the copy taken before the ready state, with the overrides.
      const [insertPayload] = p.h.callsOn('lorvan:archive:insert').map((c) => c.args[0]);
      expect(p.h.callsOn('lorvan:calendar:createIcs').map((c) => c.args[0])).toEqual([insertPayload]);
    } finally {
      await p.close();
    }
  });

  it.each([
    ['an answer without base64 shows its message', { ok: false, message: 'Keine Termine.' }, 'Keine Termine.'],
    ['an answer with only a reason shows the reason', { ok: false, reason: 'no_valid_dates' }, 'no_valid_dates'],
    ['invalid Base64 fails the download', { ok: true, base64: '%%%not base64', fileName: 'x.ics' }, 'ICS-Download fehlgeschlagen.'],
  ])('%s', async (_name, answer, text) => {
    env.mode = 'ics';
    const p = await openWith({ 'lorvan:calendar:createIcs': () => answer });
    try {
      await showHit(p.page);
      await p.page.click('#btnInsert');
      await p.page.waitForSelector('#lvDialogOverlay.lv-open');
      await p.page.click('#lvDialogConfirm');
      await p.page.waitForFunction((t) => document.getElementById('searchHint')!.textContent === t, text);
      expect((await statusLine(p.page)).tones).toContain('square:180');
    } finally {
      await p.close();
    }
  });

  it('an answer without a file name downloads as LorVan.ics; cancelling sends nothing', async () => {
    env.mode = 'ics';
    const base64 = Buffer.from('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n').toString('base64');
    const p = await openWith({ 'lorvan:calendar:createIcs': () => ({ ok: true, base64 }) });
    try {
      await showHit(p.page);
      await p.page.click('#btnInsert');
      await p.page.waitForSelector('#lvDialogOverlay.lv-open');
      await p.page.click('#lvDialogCancel');
      expect(p.h.callsOn('lorvan:calendar:createIcs')).toEqual([]);
      expect((await statusLine(p.page)).text).toBe('Bereit.');
      await p.page.evaluate(() => (window as any).offerIcsDownloadAfterInsert_({ titel: 'X' }));
      const download = p.page.waitForEvent('download');
      await p.page.click('#lvDialogConfirm');
      expect((await download).suggestedFilename()).toBe('LorVan.ics');
    } finally {
      await p.close();
    }
  });
});
