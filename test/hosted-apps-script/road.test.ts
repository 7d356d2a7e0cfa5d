import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDate } from '../kit/apps-script/fakes.js';
import { FAKE_TMDB_API_KEY, FakeTmdb, makeTempFolders, type TempFolders } from '../kit/index.js';
import { ARCHIVE_ID, type BuiltFolder, buildDeployable, fakeTmdbConfig, type ScriptWorld, scriptWorld } from './built-script.js';

const tmdb = new FakeTmdb();
const temp: TempFolders = makeTempFolders('lorvan-apps-script-build-');
let built: BuiltFolder;
let w: ScriptWorld;

beforeAll(async () => {
  await tmdb.start();
  tmdb.setImage('/dark.jpg');
  built = await buildDeployable(temp, fakeTmdbConfig(tmdb));
});
afterAll(async () => {
  await tmdb.stop();
  temp.remove();
});
beforeEach(() => {
  w = scriptWorld(built, { key: FAKE_TMDB_API_KEY });
});
afterEach(() => {
  w.temp.remove();
  tmdb.clearFaults();
  tmdb.clearLog();
});

const calendarTitles = () =>
  w.world.calendar
    .getCalendarsByName('LorVan')
    .flatMap((c) => c.live())
    .map((e) => e.title)
    .sort();

describe('the built script on the platform fakes', () => {
  it('opens from the menu: the simple trigger only builds the menu, the start opens the 1200 × 780 dialog', () => {
    expect(w.script.callAs('simple-trigger', 'onOpen', { authMode: 'LIMITED' })).toBeUndefined();
    expect(w.world.menus).toEqual([{ title: 'Serienverwaltung', items: [{ caption: 'LorVan öffnen', functionName: 'lorvanStarten' }] }]);
    expect(w.world.fetches).toEqual([]);
    expect(w.script.call('lorvanStarten')).toEqual({ ok: true, uiFile: 'ui' });
    // The platform ignores a meta viewport inside the page file; it comes with the dialog.
    expect(w.world.dialogs).toEqual([
      { file: 'ui', title: 'LorVan', width: 1200, height: 780, shownTitle: 'LorVan', metaTags: [{ name: 'viewport', content: 'width=device-width, initial-scale=1' }] },
    ]);
    expect(w.world.executionLog).toContain('INFO\tBOOT\tLorVan Build\t2026-07-31');
  });

  it('answers a start from the script editor with the full message, and the build information', () => {
    const answer = w.script.callAs('editor', 'lorvanStarten');
    expect(answer.ok).toBe(false);
    expect(answer.message).toContain('UI konnte nicht geöffnet werden.');
    expect(answer.error).toContain('SpreadsheetApp.getUi()');
    // The platform's clock has moved on by what the start's service calls took.
    const at = formatDate(w.world.clock.date(), w.world.timeZone, 'yyyy-MM-dd HH:mm:ss');
    const info = w.script.call('apiGetBuildInfo');
    expect(info).toEqual({ ok: true, version: '2026-07-31', uiFile: 'ui', generatedAt: at, dialogTitle: 'LorVan' });
    expect(at > '2026-06-15 10:15:02').toBe(true);
  });

  it('carries a season from search through store, calendar, list, ICS, save, poster and log to delete', () => {
    const found = w.script.call('apiSucheSerieKomplett', 'dark', 'de', { yearOverride: '2026', seasonOverride: '' });
    expect(found.anzahl).toBe(1);
    const hit = found.daten[0];
    const payload = { ...hit, staffelNummer: hit.seasonNumber, staffelLabel: hit.seasonLabel, jahrOverride: '', staffelOverride: '' };
    expect(w.script.call('verarbeiteTmdbAuswahl', payload)).toMatchObject({ ok: true, fileName: 'Dark (2026).txt', staffelLabel: 'S01' });
    expect(calendarTitles().length).toBeGreaterThan(0);
    expect(calendarTitles().every((t) => t.startsWith('Dark (2026) S01'))).toBe(true);
    const list = w.script.call('apiLadeArchivDaten');
    expect(list.entries.map((e: any) => [e.fileName, e.staffelLabel, e.tmdbId])).toEqual([['Dark (2026).txt', 'S01', 1009]]);
    // A Date in an answer reaches the page as null, as on the platform; what the page reads is text.
    expect(JSON.stringify(list)).not.toContain('"updatedAt":{}');
    const ics = w.script.call('apiErzeugeIcsFuerAuswahl', payload);
    expect(ics).toMatchObject({ ok: true, fileName: 'Dark_2026_S01.ics' });
    expect(ics.events).toBe(calendarTitles().length);
    const saved = w.script.call('apiSpeichereArchivAenderungen', {
      'Dark (2026).txt|S01': { fileName: 'Dark (2026).txt', staffelLabel: 'S01', seen: 1, note: 'weiter' },
    });
    expect(saved).toMatchObject({ ok: true, savedCount: 1 });
    expect(saved.daten.entries[0].status).toBe(4);
    const poster = w.script.call('apiHoleArchivPoster', 1009, 'de');
    expect(poster).toMatchObject({ ok: true, source: 'tmdb' });
    expect(w.script.call('apiHoleArchivPoster', 1009, 'de')).toMatchObject({ ok: true, source: 'cache' });
    expect(w.script.call('apiLogUserAction', 'Gespeichert', { n: 1 })).toEqual({ ok: true, action: 'Gespeichert' });
    const log = w.script.call('apiHoleLogZeilen', 500, 'heute');
    expect(log.lines.some((r: any) => r.tag === 'AKTION' && r.text === 'Gespeichert')).toBe(true);
    expect(w.script.call('apiLoescheArchivEintrag', { fileName: 'Dark (2026).txt', titel: 'Dark', jahr: '2026' })).toEqual({
      ok: true,
      message: 'Serie gelöscht: Dark (2026)',
    });
    expect(calendarTitles()).toEqual([]);
    expect(w.script.call('apiLadeArchivDaten').entries).toEqual([]);
  });

  it('runs the look-for-future check with status polls between executions, then the description pass', () => {
    const folder = w.world.drive.getFolderById(ARCHIVE_ID);
    folder.createFile('Dark (2026).txt', 'S01; start=2026-01-01; eps=1; tmdb=1009\n');
    expect(w.script.call('apiWartungStatus')).toMatchObject({ ok: true });
    const run = w.script.call('apiStarteZukunftspruefung', { country: 'DE' });
    expect(run).toMatchObject({ ok: true, geprueftSerien: 1 });
    expect(w.script.call('apiWartungStatus')).toMatchObject({ ok: true, phase: 'ende' });
    expect(w.script.call('apiHoleLookForFutureReport')).toMatchObject({ ok: true });
    const pass = w.script.call('apiStarteWartungMehrsprachig');
    expect(pass.ok).toBe(true);
  });

  it('keeps the key out of a failed search that reaches the page', async () => {
    await tmdb.refuse();
    try {
      expect(() => w.script.call('apiSucheSerieKomplett', 'dark', 'de', {})).toThrow(/\/3\/search\/tv/);
      try {
        w.script.call('apiSucheSerieKomplett', 'dark', 'de', {});
      } catch (error) {
        expect(String((error as Error).message)).not.toContain(FAKE_TMDB_API_KEY);
      }
      const logs = w.world.drive
        .getFolderById(ARCHIVE_ID)
        .getFiles()
        .map((f) => f.getText())
        .join('\n');
      expect(logs).not.toContain(FAKE_TMDB_API_KEY);
    } finally {
      await tmdb.resume();
    }
  });
});

describe('the deployable folder', () => {
  it('is a plain script of top-level function declarations that answer synchronously', () => {
    expect(built.code).not.toMatch(/^\s*(import|export)\s/m);
    expect(built.code).not.toMatch(/\brequire\(|\basync\s+function\b|\bawait\b|new Promise\b/);
    for (const name of [
      'onOpen',
      'lorvanStarten',
      'apiGetBuildInfo',
      'apiLadeArchivDaten',
      'apiSucheSerieKomplett',
      'verarbeiteTmdbAuswahl',
      'apiErzeugeIcsFuerAuswahl',
      'apiSpeichereArchivAenderungen',
      'apiLoescheArchivEintrag',
      'apiMarkiereArchivAlsGeschaut',
      'apiHoleArchivPoster',
      'LOG_INFO',
      'apiLogUserAction',
      'apiHoleLogZeilen',
      'apiSpeichereLogText',
      'apiLoescheLog',
      'apiStarteZukunftspruefung',
      'apiWartungStatus',
      'apiLookForFutureKalenderNachlauf',
      'apiHoleLookForFutureReport',
      'apiStarteWartungMehrsprachig',
      'debugEcho_',
    ]) {
      expect(built.code, name).toMatch(new RegExp(`^function ${name}\\(`, 'm'));
      expect(w.script.has(name), name).toBe(true);
    }
    for (const missing of ['apiLogViewportInfo', 'dbgPing']) expect(w.script.has(missing)).toBe(false);
    expect(w.script.call('LOG_INFO', 'UI', 'UI START', { build: 'x' })).toBeUndefined();
  });

  it('holds the configuration block filled from the file, the log folder following the archive folder', () => {
    expect(built.code).toContain(`const LORVAN_ARCHIV_FOLDER_ID = "${ARCHIVE_ID}";`);
    expect(built.code).toContain(`const LORVAN_LOG_FOLDER_ID = "${ARCHIVE_ID}";`);
    expect(built.code).toContain('const LORVAN_DIALOG_BREITE = 1200;');
    expect(built.manifest).toMatchObject({ runtimeVersion: 'V8', timeZone: 'Europe/Berlin' });
    expect(built.manifest.dependencies).toEqual({ enabledAdvancedServices: [{ userSymbol: 'Drive', serviceId: 'drive', version: 'v3' }] });
    expect([...built.manifest.oauthScopes].sort()).toEqual([
      'https://www.googleapis.com/auth/calendar',
      'https://www.googleapis.com/auth/drive',
      'https://www.googleapis.com/auth/script.container.ui',
      'https://www.googleapis.com/auth/script.external_request',
      'https://www.googleapis.com/auth/script.scriptapp',
      'https://www.googleapis.com/auth/spreadsheets.currentonly',
    ]);
  });

  it.each([
    [{ LORVAN_ARCHIVE_FOLDER: ARCHIVE_ID }, /unknown key "LORVAN_ARCHIVE_FOLDER"/],
    [{ LORVAN_ARCHIV_FOLDER_ID: 'enter archive folder id' }, /"LORVAN_ARCHIV_FOLDER_ID" is no Drive folder id/],
    [{ LORVAN_PIC_CACHE_FOLDER_ID: '/abcdefghijklmnopqrstuvwxyz' }, /"LORVAN_PIC_CACHE_FOLDER_ID" is no Drive folder id/],
    [{ LORVAN_DIALOG_BREITE: '1200' }, /"LORVAN_DIALOG_BREITE" must be a number/],
  ])('stops the build for %j', async (config, message) => {
    const t = makeTempFolders('lorvan-apps-script-bad-');
    try {
      await expect(buildDeployable(t, config)).rejects.toThrow(message);
    } finally {
      t.remove();
    }
  });

  it('keeps the defaults without the variable', async () => {
    const t = makeTempFolders('lorvan-apps-script-plain-');
    try {
      const plain = await buildDeployable(t, null);
      expect(plain.code).toContain('const LORVAN_ARCHIV_FOLDER_ID = "enter archive folder id";');
      expect(plain.code).toContain('const LORVAN_TMDB_API_BASE = "https://api.themoviedb.org/3";');
    } finally {
      t.remove();
    }
  });
});
