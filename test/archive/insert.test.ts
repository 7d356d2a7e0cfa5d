/*
 * Runs archiveInsert_ on real temporary files and compares the exact text left on disk with the
 * returned result. Settings and day log are mocked, and both mocks work on one shared env object
 * that the fixture refreshes, together with the folder, before each test. The groups cover when a
 * stored line is kept, how a new line is built from the old one, how files of one TMDB id are
 * merged, how lines of other series are left alone, and what is refused. The last group calls the
 * insert through its channel and checks the log entries around it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { bt_ } from '../../src/main/core/catalogue.js';
import type { RequestSender } from '../../src/shell/types.js';
import { archiveChannels } from '../../src/main/flows/archive-channels.js';
import { archiveDataFiles_ } from '../../src/main/archive/folder.js';
import { ARCHIVE_BACKUP_FOLDER, archiveFilesForTmdb_, archiveInsert_ } from '../../src/main/archive/insert.js';
import { useArchiveFolder } from './fixture.js';

/**
 * Vitest lifts vi.mock above the imports, so env has to be created in vi.hoisted for the factories
 * to reach it. For the same reason the fixture is loaded by dynamic import here and in the
 * factories.
 */
const env = await vi.hoisted(async () => (await import('./fixture.js')).newArchiveEnv());
vi.mock('../../src/main/core/settings.js', async () => (await import('./fixture.js')).settingsModule(env));
// Log entries land in env.logs and not in the archive folder, which is why tests can compare the
// folder's full list of names.
vi.mock('../../src/main/core/day-log.js', async () => (await import('./fixture.js')).dayLogModule(env));

/**
 * Called at the top level, so its hooks serve every test in the file. The object is empty until
 * the first beforeEach has run; use it only inside tests.
 */
const archive = useArchiveFolder(env);

/**
 * A complete payload that would be saved as it stands. Keys in extra win, and a key given as
 * undefined also wipes the default, which the season label test below relies on.
 */
const dark = (extra: Record<string, unknown> = {}) => ({
  titel: 'Dark',
  jahr: '2026',
  tmdbId: 1,
  staffelNummer: 1,
  episoden: 3,
  termindaten: ['2026-03-05', '2026-03-12', '2026-03-19'],
  ...extra,
});

/**
 * Ten weekly dates from 5 January to 9 March; weekly(8) yields the first eight of the same days,
 * so the stored line is richer by two.
 */
const tenTokens = '05.01.,12.01.,19.01.,26.01.,02.02.,09.02.,16.02.,23.02.,02.03.,09.03.';
/**
 * Date.UTC carries day overflow into the next month: for i = 4 the day is 33 January, which
 * becomes 2 February. Working in UTC keeps the ISO slice from shifting by a day.
 */
const weekly = (n: number) => Array.from({ length: n }, (_, i) => new Date(Date.UTC(2026, 0, 5 + 7 * i)).toISOString().slice(0, 10));

describe('insert protections leave the file byte-identical', () => {
  // The bits 8, 16 and 32 each protect a line on their own. 152 is 128 + 16 + 8, so it protects
  // through 16 and 8; 128 alone does not, as the next table shows. The last two rows send
  // provisional data, once by announcementOnly and once by dateFlag, and neither may replace a
  // season that is no longer a mere announcement.
  it.each([
    ['dates protected', 'S01; startOriginal=2026-01-01; tmdb=1; dates=01.01.; manualFlags=16', {}],
    ['start protected', 'S01; startOriginal=2026-01-01; tmdb=1; dates=01.01.; manualFlags=8', {}],
    ['episode count protected', 'S01; startOriginal=2026-01-01; tmdb=1; dates=01.01.; manualFlags=32', {}],
    ['calendar mask among other bits', 'S01; tmdb=1; manualFlags=152', {}],
    ['richer line', `S01; startOriginal=2026-01-05; tmdb=1; dates=${tenTokens}`, { termindaten: weekly(8) }],
    ['provisional over a complete line', 'S01; startOriginal=2026-01-05; tmdb=1; dates=05.01.', { announcementOnly: true }],
    ['provisional over announcementOnly 0', 'S01; startOriginal=2026-01-05; announcementOnly=0; tmdb=1', { dateFlag: 'ANNOUNCED' }],
  ])('%s', (_name, line, extra) => {
    const text = `${line}\n`;
    archive.write('Dark (2026).txt', text);
    // Equal text alone would not reveal a rewrite with the same bytes. With the file's time set
    // back, any write shows in mtime.
    archive.age('Dark (2026).txt');
    const before = archive.mtime('Dark (2026).txt');
    const result = archiveInsert_(dark(extra));
    // A protected line is not an error: the answer is ok with unchanged set and the archive
    // loaded, but without a message or file name.
    expect(result).toMatchObject({ ok: true, unchanged: true, archiv: { ok: true, count: 1 } });
    expect(result.message).toBeUndefined();
    expect(result.fileName).toBeUndefined();
    expect(archive.read('Dark (2026).txt')).toBe(text);
    expect(archive.mtime('Dark (2026).txt')).toBe(before);
    expect(archive.names()).toEqual(['Dark (2026).txt']);
  });

  // The near misses of the table above. A note that mentions an offset does not protect while
  // manualFlags is not stored, and three stored dates against three new ones are not richer, so a
  // tie goes to the insert.
  it.each([
    ['notes flag only', 'S01; tmdb=1; dates=01.01.; manualFlags=128'],
    ['note rule bits exist only when read', 'S01; startOriginal=2026-01-01; tmdb=1; dates=01.01.; note=offset%202'],
    ['as many dates as stored', `S01; startOriginal=2026-01-05; tmdb=1; dates=05.01.,12.01.,19.01.`],
    ['provisional over an announcement', 'S01; startOriginal=2026-05-01; announcementOnly=1; tmdb=1'],
  ])('replaces the line when only %s', (_name, line) => {
    archive.write('Dark (2026).txt', `${line}\n`);
    // Only the announcement row needs a provisional payload; the others are replaced by the
    // complete default one.
    const provisional = line.includes('announcementOnly=1');
    const result = archiveInsert_(dark(provisional ? { announcementOnly: true, announcedStart: '2026-06-01' } : {}));
    expect(result).toMatchObject({ ok: true, fileName: 'Dark (2026).txt', staffelLabel: 'S01', mergedFiles: [] });
    expect(result.unchanged).toBeUndefined();
    expect(archive.read('Dark (2026).txt')).not.toBe(`${line}\n`);
  });
});

describe('the new season line', () => {
  it('stores air dates out of order so that they read back as TMDB gave them', () => {
    // The second date lies before the first. It is the one stored with its year, while 01.03. and
    // 08.03. stay short, and reading the line back must restore this same order.
    const dates = ['2026-03-01', '2026-02-20', '2026-03-08'];
    const result = archiveInsert_(dark({ termindaten: dates }));
    expect(result.ok).toBe(true);
    expect(archive.read('Dark (2026).txt')).toContain('dates=01.03.,2026-02-20,08.03.');
    expect(result.archiv?.daten?.entries[0]?.termindaten).toEqual(dates);
  });

  it('carries the old line over in the fixed key order', () => {
    // The old line has its keys out of order, an unknown key and a heading above it, so the result
    // shows what is reordered, carried over and dropped.
    archive.write(
      'Dark (2026).txt',
      'Heading without label\n' +
        'S02; eps=1; tmdb=1\n' +
        'S01; startOriginal=2026-03-05; eps=2; announcementOnly=0; tmdb=1; titleOriginal=Alt; dates=05.03.,12.03.; descDE=alt; descEN=old; ' +
        'startDE=2026-03-07; datesDE=07.03.,14.03.; offsetDE=2; note=offset%202; flags=1; manualFlags=128; watchProviders=%7B%7D; ' +
        'titleDE=Dunkel; titleEN=Dark; announcements=%5B%5D; calendarLanguage=en; seen=1; buttonPressed=1; unknown=x\n',
    );
    // The id comes as a string and must still match the stored 1. The blank year leaves the year
    // out of the file name, and the descriptions arrive with spaces to trim.
    const result = archiveInsert_(dark({ titel: 'Dark: Das Original', jahr: '', descDE: ' Neu ', descEN: 'New', tmdbId: '1' }));
    expect(result.ok).toBe(true);
    // the title changed the file name: the old file of the same id is merged and moved
    expect(result.fileName).toBe('Dark Das Original.txt');
    expect(result.mergedFiles).toEqual(['Dark (2026).txt']);
    // New values replace eps, title, dates and descriptions; the German dates, note and marks come
    // from the old line. flags goes from 1 to 33 because 32 is added when both descriptions are
    // present. The unknown key and the heading are gone, and S02 keeps its text but moves behind
    // S01.
    expect(archive.read('Dark Das Original.txt')).toBe(
      'S01; startOriginal=2026-03-05; eps=3; announcementOnly=0; tmdb=1; titleOriginal=Dark%3A%20Das%20Original; ' +
        'dates=05.03.,12.03.,19.03.; descDE=Neu; descEN=New; startDE=2026-03-07; datesDE=07.03.,14.03.; offsetDE=2; ' +
        'note=offset%202; flags=33; manualFlags=128; watchProviders=%7B%7D; titleDE=Dunkel; titleEN=Dark; announcements=%5B%5D; ' +
        'calendarLanguage=en; seen=1; buttonPressed=1\n' +
        'S02; eps=1; tmdb=1\n',
    );
    // The old file is moved, not deleted, so its earlier text can still be recovered.
    expect(fs.readdirSync(path.join(archive.dir, ARCHIVE_BACKUP_FOLDER))).toEqual(['Dark (2026).txt']);
  });

  it('drops stored descriptions the insert does not bring and writes no flags bit without both', () => {
    // The old English text must not survive beside a new German one. The 32 in the result is the
    // stored flag carried over, not one set by this insert.
    archive.write('Dark (2026).txt', 'S01; tmdb=1; descDE=alt; descEN=old; flags=32\n');
    archiveInsert_(dark({ descDE: 'nur deutsch' }));
    expect(archive.read('Dark (2026).txt')).toBe(
      'S01; startOriginal=2026-03-05; eps=3; tmdb=1; titleOriginal=Dark; dates=05.03.,12.03.,19.03.; descDE=nur%20deutsch; flags=32\n',
    );
  });

  it('writes a provisional season without start or dates, read as planned', () => {
    // Only Date is faked, so real timers keep running. Noon UTC falls on the same calendar day in
    // nearly all time zones, which keeps capturedAt stable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-15T12:00:00.000Z'));
    try {
      const result = archiveInsert_({ titel: 'Dark', jahr: 2026, tmdbId: 1, staffelNummer: 4, announcementOnly: true, episodeCount: 8 });
      // The first capture already opens a history entry, with both dates blank because no start
      // has been announced.
      const announcements = [
        { season: 4, date: '', title: 'Dark', language: 'de', episodeCount: 8, history: [{ capturedAt: '2026-06-15', from: '', to: '' }] },
      ];
      expect(archive.read('Dark (2026).txt')).toBe(
        `S04; startOriginal=; eps=8; announcementOnly=1; tmdb=1; titleOriginal=Dark; flags=0; announcements=${encodeURIComponent(JSON.stringify(announcements))}\n`,
      );
      expect(result.archiv?.daten?.entries[0]).toMatchObject({ staffelLabel: 'S04', status: 1, announcementOnly: true });
    } finally {
      // In finally, so that a failed expectation does not leave the fixed clock to later tests.
      vi.useRealTimers();
    }
  });

  // The first history entry is both what the file holds and what must remain. Announcing
  // 2026-09-01 again adds nothing; 2026-10-01 adds an entry from the old date to the new one,
  // stamped with the fixed day.
  it.each([
    ['same date adds no history', '2026-09-01', [{ capturedAt: '2026-01-01', from: '', to: '2026-09-01' }]],
    [
      'a moved date adds one entry',
      '2026-10-01',
      [
        { capturedAt: '2026-01-01', from: '', to: '2026-09-01' },
        { capturedAt: '2026-06-15', from: '2026-09-01', to: '2026-10-01' },
      ],
    ],
  ])('provisional over an announcement: %s', (_name, announcedStart, history) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-15T12:00:00.000Z'));
    try {
      // Season 3 is there to prove that updating season 4 leaves other seasons' announcements as
      // they were.
      const stored = [
        { season: 3, date: '2026-01-01', title: 'Dark', language: 'de', episodeCount: 6, history: [] },
        { season: 4, date: '2026-09-01', title: 'Dark', language: 'de', episodeCount: 6, history: [history[0]] },
      ];
      // The ten stored episodes outlast the eight in the payload, and the announcement's count
      // rises from 6 to 10 with them.
      archive.write(
        'Dark (2026).txt',
        `S04; startOriginal=2026-09-01; eps=10; announcementOnly=1; tmdb=1; note=hi; announcements=${encodeURIComponent(JSON.stringify(stored))}; seen=0\n`,
      );
      archiveInsert_({ titel: 'Dark', jahr: '2026', tmdbId: 1, staffelNummer: 4, announcementOnly: true, episoden: 8, announcedStart });
      const line = archive.read('Dark (2026).txt').trim();
      expect(line.startsWith(`S04; startOriginal=${announcedStart}; eps=10; announcementOnly=1; tmdb=1; titleOriginal=Dark; note=hi; flags=0; seen=0; announcements=`)).toBe(true);
      // 14 is the length of "announcements=". The key is the last one on this line, so the rest of
      // the line is its whole value.
      const written = JSON.parse(decodeURIComponent(line.slice(line.indexOf('announcements=') + 14)));
      expect(written).toEqual([stored[0], { season: 4, date: announcedStart, title: 'Dark', language: 'de', episodeCount: 10, history }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps an unknown announced start out', () => {
    // 30 February does not exist, so the start stays blank and seasonStart does not step in for
    // it. A provisional season also gets by without dates or an episode count, which a normal
    // insert is refused for.
    archiveInsert_({ titel: 'Dark', tmdbId: 1, staffelNummer: 2, announcementOnly: true, announcedStart: '2026-02-30', seasonStart: '2026-03-01' });
    expect(archive.read('Dark.txt')).toMatch(/^S02; startOriginal=; announcementOnly=1;/);
  });
});

describe('duplicate merge', () => {
  it('merges files of one id into the desired file and backs the others up under a free name', () => {
    // S01 exists in both files. The line with the user's note wins over the one with descriptions
    // and German dates.
    archive.write('Serie (2026).txt', 'S01; tmdb=7; eps=2; note=gesehen\nS03; tmdb=7; eps=1\n');
    archive.write('Series (2026).txt', 'S01; tmdb=7; eps=2; descDE=a; descEN=b; datesDE=01.01.\nS02; tmdb=7; eps=4\n');
    archive.write('Other (2026).txt', 'S01; tmdb=8; eps=2\n');
    // Occupies the backup name, so the new backup has to become "_1" instead of overwriting the
    // older one.
    archive.write(`${ARCHIVE_BACKUP_FOLDER}/Serie (2026).txt`, 'older backup\n');
    const result = archiveInsert_({ titel: 'Series', jahr: '2026', tmdbId: 7, staffelNummer: 4, episoden: 5 });
    expect(result).toMatchObject({ ok: true, fileName: 'Series (2026).txt', mergedFiles: ['Serie (2026).txt'] });
    expect(result.message).toBe(bt_('ARCHIVE_SAVED', { file: 'Series (2026).txt', season: 'S04' }));
    // Merged lines keep their stored text, key order included; only the inserted S04 is written in
    // the fixed order.
    expect(archive.read('Series (2026).txt')).toBe(
      'S01; tmdb=7; eps=2; note=gesehen\nS02; tmdb=7; eps=4\nS03; tmdb=7; eps=1\nS04; eps=5; tmdb=7; titleOriginal=Series; flags=0\n',
    );
    expect(archive.exists('Serie (2026).txt')).toBe(false);
    expect(archive.read(`${ARCHIVE_BACKUP_FOLDER}/Serie (2026).txt`)).toBe('older backup\n');
    expect(archive.read(`${ARCHIVE_BACKUP_FOLDER}/Serie (2026)_1.txt`)).toBe('S01; tmdb=7; eps=2; note=gesehen\nS03; tmdb=7; eps=1\n');
    expect(archive.read('Other (2026).txt')).toBe('S01; tmdb=8; eps=2\n');
    expect(result.archiv?.daten?.entries.map((e) => `${e.fileName}|${e.staffelLabel}`).sort()).toEqual([
      'Other (2026).txt|S01',
      'Series (2026).txt|S01',
      'Series (2026).txt|S02',
      'Series (2026).txt|S03',
      'Series (2026).txt|S04',
    ]);
  });

  // Creating a symbolic link on Windows usually needs extra rights, so the test is skipped there.
  it.runIf(process.platform !== 'win32')('refuses a backup folder that is a planted link and changes nothing', () => {
    archive.write('Serie (2026).txt', 'S01; tmdb=7; eps=2\n');
    archive.write('Series (2026).txt', 'S02; tmdb=7; eps=4\n');
    const outside = path.join(archive.temp.root, 'outside');
    fs.mkdirSync(outside);
    // The backup folder's name now leads out of the archive, so a backup through it would move the
    // file elsewhere.
    fs.symlinkSync(outside, path.join(archive.dir, ARCHIVE_BACKUP_FOLDER));
    const result = archiveInsert_({ titel: 'Series', jahr: '2026', tmdbId: 7, staffelNummer: 4, episoden: 5 });
    expect(result.ok).toBe(false);
    expect(result.message).toContain(ARCHIVE_BACKUP_FOLDER);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(archive.read('Serie (2026).txt')).toBe('S01; tmdb=7; eps=2\n');
    // The merge target is unchanged too, so the refusal comes before the first write and not
    // halfway through the merge.
    expect(archive.read('Series (2026).txt')).toBe('S02; tmdb=7; eps=4\n');
  });

  it('keeps the line of the file listed first on equal scores', () => {
    archive.write('A (2026).txt', 'S01; tmdb=7; eps=1\n');
    archive.write('B (2026).txt', 'S01; tmdb=7; eps=2\n');
    // The expected winner is taken from the listing itself, so the test does not depend on which
    // of the two files comes first.
    const first = archiveDataFiles_(archive.dir)[0];
    expect(archiveFilesForTmdb_(archive.dir, 7).map((m) => m.name)).toEqual(archiveDataFiles_(archive.dir));
    archiveInsert_({ titel: 'C', jahr: '2026', tmdbId: 7, staffelNummer: 2, episoden: 1 });
    expect(archive.read('C (2026).txt')).toBe(`S01; tmdb=7; eps=${first === 'A (2026).txt' ? 1 : 2}\nS02; eps=1; tmdb=7; titleOriginal=C; flags=0\n`);
    // C is a new file, so both sources are moved away, the one whose line won included.
    expect(fs.readdirSync(path.join(archive.dir, ARCHIVE_BACKUP_FOLDER)).sort()).toEqual(['A (2026).txt', 'B (2026).txt']);
  });

  it('finds no merge sources without an id', () => {
    // One line stores id 0 and the other no id. If 0 counted as a match, unrelated files without
    // an id would be merged into one.
    archive.write('A.txt', 'S01; tmdb=0\nS02\n');
    expect(archiveFilesForTmdb_(archive.dir, 0)).toEqual([]);
    expect(archiveFilesForTmdb_(archive.dir, Number.NaN)).toEqual([]);
  });

  it('without a TMDB id merges nothing and keeps the other season lines', () => {
    archive.write('Dark (2026).txt', '# my notes\nS00; eps=1\nS02; eps=2\n');
    archive.write('Dunkel (2026).txt', 'S01; eps=9\n');
    const result = archiveInsert_({ titel: 'Dark', jahr: '2026', staffelNummer: 1, episoden: 3 });
    expect(result).toMatchObject({ ok: true, mergedFiles: [] });
    // S00 is sorted behind the numbered seasons, and the free text line is not kept when the file
    // is rewritten.
    expect(archive.read('Dark (2026).txt')).toBe('S01; eps=3; titleOriginal=Dark; flags=0\nS02; eps=2\nS00; eps=1\n');
    expect(archive.read('Dunkel (2026).txt')).toBe('S01; eps=9\n');
  });

  it('replaces a temporary file an interrupted run left behind', () => {
    // The name is the target's own with the temporary ending. The leftover must neither block the
    // save nor remain beside the finished file.
    archive.write('Dark (2026).txt.lorvan-tmp', 'broken');
    archiveInsert_(dark());
    expect(archive.names()).toEqual(['Dark (2026).txt']);
  });
});

describe('lines of another series stay where they are', () => {
  it('adds the season beside another series in a shared file', () => {
    // Both series share title and year and so the file name. The lines of id 2 are sorted but keep
    // their text, and S03 of id 1 joins them.
    archive.write('Dark (2017).txt', 'S02; tmdb=2; eps=8; note=other\nS01; tmdb=2; eps=10\n');
    const result = archiveInsert_(dark({ jahr: '2017', staffelNummer: 3 }));
    expect(result).toMatchObject({ ok: true, fileName: 'Dark (2017).txt', mergedFiles: [] });
    expect(archive.read('Dark (2017).txt')).toBe(
      'S01; tmdb=2; eps=10\nS02; tmdb=2; eps=8; note=other\nS03; startOriginal=2026-03-05; eps=3; tmdb=1; titleOriginal=Dark; dates=05.03.,12.03.,19.03.; flags=0\n',
    );
  });

  it('refuses a season whose label another series holds in the file', () => {
    const text = 'S01; tmdb=2; eps=10\n';
    archive.write('Dark (2017).txt', text);
    // A season label can occur once per file. Replacing S01 would destroy the other series' line,
    // so the insert refuses instead.
    const result = archiveInsert_(dark({ jahr: '2017' }));
    expect(result).toEqual({ ok: false, message: bt_('ARCHIVE_SEASON_OTHER_SERIES', { file: 'Dark (2017).txt', season: 'S01' }) });
    expect(archive.read('Dark (2017).txt')).toBe(text);
  });

  it('leaves a matching file that also holds another series untouched', () => {
    // Merging moves a whole file to the backup, which would take S02 of id 9 out of the archive. A
    // mixed file is therefore no merge source, and its S01 of id 1 stays there as well.
    const mixed = 'S01; tmdb=1; eps=3; note=mine\nS02; tmdb=9; eps=4\n';
    archive.write('Mixed (2020).txt', mixed);
    archive.write('Dark (2026).txt', 'S02; tmdb=1; eps=6\n');
    const result = archiveInsert_(dark({ staffelNummer: 3 }));
    expect(result).toMatchObject({ ok: true, fileName: 'Dark (2026).txt', mergedFiles: [] });
    expect(archive.read('Mixed (2020).txt')).toBe(mixed);
    expect(archive.read('Dark (2026).txt')).toMatch(/^S02; tmdb=1; eps=6\nS03; /);
    // Nothing was moved, so no backup folder may appear either.
    expect(archive.exists(ARCHIVE_BACKUP_FOLDER)).toBe(false);
  });

  it('writes into the first match when the desired file belongs to another series, keeping that match\'s other lines', () => {
    const desired = 'S01; tmdb=2; eps=10\n';
    archive.write('Dark (2026).txt', desired);
    // Unlike the shared file above, a file with this id already exists, so it becomes the target
    // even though S02 would be free in the desired file. It is mixed as well, which rules it out
    // as a merge source but not as a target.
    archive.write('Dunkel (2026).txt', 'S01; tmdb=1; eps=3\nS05; tmdb=5; eps=1\n');
    const result = archiveInsert_(dark({ staffelNummer: 2 }));
    expect(result).toMatchObject({ ok: true, fileName: 'Dunkel (2026).txt', staffelLabel: 'S02', mergedFiles: [] });
    expect(archive.read('Dark (2026).txt')).toBe(desired);
    expect(archive.read('Dunkel (2026).txt')).toBe(
      'S01; tmdb=1; eps=3\nS02; startOriginal=2026-03-05; eps=3; tmdb=1; titleOriginal=Dark; dates=05.03.,12.03.,19.03.; flags=0\nS05; tmdb=5; eps=1\n',
    );
  });
});

describe('insert refusals', () => {
  // The title row blanks all three title keys, so no fallback can fill in. In the row without
  // dates and episodes, episoden: 0 counts as given, and episodes: 5 does not replace it.
  it.each([
    ['no title', { titel: ' ', title: '', name: null }, 'TITLE_MISSING'],
    ['no season', { staffelNummer: 0, seasonNumber: '', staffelLabel: 'S00' }, 'ENTRY_INCOMPLETE'],
    ['a negative season', { staffelNummer: -1 }, 'ENTRY_INCOMPLETE'],
    ['neither dates nor episodes', { termindaten: [], episoden: 0, episodes: 5 }, 'ENTRY_INCOMPLETE'],
    ['only malformed dates', { termindaten: ['5.3.2026'], episoden: undefined }, 'ENTRY_INCOMPLETE'],
  ])('%s', (_name, extra, key) => {
    expect(archiveInsert_(dark(extra))).toEqual({ ok: false, message: bt_(key) });
    // An empty folder shows that the refusal comes before any file, even a temporary one, is
    // created.
    expect(archive.names()).toEqual([]);
  });

  it.each([[100], [123], ['S100']])('refuses season %j, which no reader would see', (season) => {
    // A string goes in as the label with the number wiped, a number goes in directly, so both ways
    // to name a season meet the same limit.
    const payload = typeof season === 'string' ? dark({ staffelNummer: undefined, staffelLabel: season }) : dark({ staffelNummer: season });
    const result = archiveInsert_(payload);
    // Removing the non-digits turns "S100" into 100, the number the message reports.
    expect(result).toEqual({ ok: false, message: bt_('ARCHIVE_SEASON_TOO_HIGH', { season: Number(String(season).replace(/\D/g, '')) }) });
    expect(archive.names()).toEqual([]);
  });

  // The second row differs only in letter case. On a file system that ignores case it would hit
  // the existing log, so the check must ignore case too.
  it.each([
    ['a day log', '!!LORVAN_LOG_2026-12-30', '', '!!LORVAN_LOG_2026-12-30.txt'],
    ['a day log in other letters', '!!lorvan_log_2026-12-30', '', '!!lorvan_log_2026-12-30.txt'],
    ['a report', 'ORVID_Bericht', '2026', 'ORVID_Bericht (2026).txt'],
  ])('refuses a title that names %s and replaces nothing', (_name, titel, jahr, file) => {
    archive.write('!!LORVAN_LOG_2026-12-30.txt', '{"text":"kept"}\n');
    archive.write('ORVID_Bericht (2026).txt', 'report\n');
    const result = archiveInsert_(dark({ titel, jahr }));
    expect(result).toEqual({ ok: false, message: bt_('ARCHIVE_TITLE_RESERVED', { title: titel, file }) });
    expect(archive.read('!!LORVAN_LOG_2026-12-30.txt')).toBe('{"text":"kept"}\n');
    expect(archive.read('ORVID_Bericht (2026).txt')).toBe('report\n');
    expect(archive.names()).toEqual(['!!LORVAN_LOG_2026-12-30.txt', 'ORVID_Bericht (2026).txt']);
  });

  it('takes the season from the label and files a two-digit year without year', () => {
    // Uses the alternative keys title, year, id, seasonLabel and episodes. "Staffel 7" becomes
    // S07, and since "26" is not a full year, the name is just "Dark.txt".
    const result = archiveInsert_({ title: 'Dark', year: '26', id: 1, seasonLabel: 'Staffel 7', episodes: 2 });
    expect(result).toMatchObject({ ok: true, fileName: 'Dark.txt', staffelLabel: 'S07' });
  });

  it('answers a missing or unset folder', () => {
    // The settings mock answers from env, so changing the folder here takes effect at the next
    // call; the path itself is never created.
    env.folder = path.join(archive.temp.root, 'gone');
    expect(archiveInsert_(dark())).toEqual({ ok: false, message: bt_('ARCHIVE_FOLDER_MISSING', { folder: env.folder }) });
    env.folder = '';
    expect(archiveInsert_(dark())).toEqual({ ok: false, message: bt_('ARCHIVE_FOLDER_UNSET') });
  });

  it('answers a file error as a failed save', () => {
    // A folder in the temporary file's place makes the write fail without any change to access
    // rights.
    fs.mkdirSync(path.join(archive.dir, 'Dark (2026).txt.lorvan-tmp'));
    const result = archiveInsert_(dark());
    expect(result.ok).toBe(false);
    // The error part differs between systems, so only the fixed beginning is compared: the text is
    // filled with X and the final X cut off.
    expect(result.message).toMatch(new RegExp(`^${bt_('ARCHIVE_SAVE_FAILED', { error: 'X' }).replace(/X$/, '')}`));
  });
});

describe('channel "lorvan:archive:insert"', () => {
  it('logs the request and its end around the insert', async () => {
    const result = await archiveChannels['lorvan:archive:insert']!({} as RequestSender, dark());
    expect(result.ok).toBe(true);
    // The whole list is compared, so the insert itself must add no entry. termine counts the
    // payload's dates, three here.
    expect(env.logs).toEqual([
      ['TRACE', 'PIPELINE', bt_('IPC_ARCHIVE_RECEIVED'), { titel: 'Dark', jahr: '2026', staffel: 1, termine: 3 }],
      ['TRACE', 'PIPELINE', bt_('IPC_ARCHIVE_FINISHED'), { ok: true, fileName: 'Dark (2026).txt', message: result.message }],
    ]);
  });

  it('logs a refusal as an error', async () => {
    await archiveChannels['lorvan:archive:insert']!({} as RequestSender, { title: 'X', seasonNumber: 2 });
    // The start entry is written before the outcome is known, so only the closing entry turns to
    // ERROR. The payload has a title and season but neither dates nor episodes, hence the reason
    // given.
    expect(env.logs.at(-1)).toEqual(['ERROR', 'PIPELINE', bt_('IPC_ARCHIVE_FINISHED'), { ok: false, fileName: '', message: bt_('ENTRY_INCOMPLETE') }]);
    expect(env.logs[0]?.[3]).toEqual({ titel: 'X', jahr: '', staffel: 2, termine: 0 });
  });
});
