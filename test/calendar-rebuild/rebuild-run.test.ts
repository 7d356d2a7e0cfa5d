// The rebuild as a rebuild start runs it: real folders, the fake Google, scripted boxes.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/shell/types.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, settingsPath_, writeSettings_ } from '../../src/main/core/settings.js';
import { calendarRebuildPath_, calendarRebuildRunning_ } from '../../src/main/google/calendar-rebuild-state.js';
import { calendarRebuildRun_, type RebuildRunDeps } from '../../src/main/flows/calendar-rebuild.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthWriteToken_ } from '../../src/main/google/oauth-token.js';
import { type GoogleRig, startGoogleRig } from '../google/google-rig.js';

/**
 * The code under test goes by the real clock, so dates are written relative to the running year
 * and the tests do not age.
 */
const Y = new Date().getFullYear();

let rig: GoogleRig;
let oldId: string;
let boxes: MessageBoxOptions[];
let answers: number[];

/**
 * Boxes are recorded in the order they appear, and each takes the next scripted answer. When the
 * answers run out the reply is 0, which is the cancel button in the confirmation.
 */
const shell: RebuildRunDeps['shell'] = {
  showMessageBox: async (_window, options) => {
    boxes.push(options);
    return { response: answers.shift() ?? 0 };
  },
};
const run = (deps: Partial<RebuildRunDeps> = {}) => calendarRebuildRun_({ shell, ...deps });
/**
 * Read from disk on each call, so the tests see what a later start would find.
 */
const state = () => JSON.parse(readFileSync(calendarRebuildPath_(), 'utf8'));
const backupPath = () => `${settingsPath_()}.before-calendar-rebuild.json`;
/**
 * The old calendar is called LorVan without the suffix, so this filter finds only calendars with
 * the name the rebuild gives.
 */
const rebuilt = () => rig.google.calendars().filter((c) => c.summary === 'LorVan App');
const series = (file: string, ...lines: string[]) => rig.dirs.write(`archive/${file}`, `${lines.join('\n')}\n`);
/**
 * An empty TMDB id leaves the whole field out of the line, which is how the refusal tests build an
 * incomplete season.
 */
const line = (season: string, tmdb: number | '', dates: string[]) =>
  `${season}; startOriginal=${dates[0]}; eps=${dates.length}; ${tmdb === '' ? '' : `tmdb=${tmdb}; `}dates=${dates.join(',')}`;

// The token is stored with an hour left, so the runs need no sign-in. The two answers are 1 to
// start the rebuild and 0 to close the box at the end.
beforeEach(async () => {
  rig = await startGoogleRig();
  const issued = rig.google.issueToken({ scopes: [...GOOGLE_CALENDAR_SCOPES] });
  googleOauthWriteToken_({ ...issued, expiry_date: Date.now() + 3_600_000 });
  oldId = rig.google.addCalendar({ summary: 'LorVan', appCreated: true }).id;
  rig.calendarId(oldId);
  boxes = [];
  answers = [1, 0];
});
afterEach(async () => rig.stop());

describe('a rebuild start', () => {
  it('writes the current seasons into a new calendar, selects it, keeps a backup and reports the count', async () => {
    // Dark S01 lies wholly in last year and is skipped. S02 runs from December into January and
    // counts as current, which together with Daybreak Station makes two seasons.
    series('Dark (2017).txt', line('S01', 1001, [`${Y - 1}-03-01`, `${Y - 1}-03-08`]), line('S02', 1001, [`${Y - 1}-12-20`, `${Y}-01-03`]));
    series('Daybreak Station (2024).txt', line('S05', 1010, [`${Y}-06-15`, `${Y}-06-15`]));
    // Read as bytes before the run, because the run changes the selected calendar id and the
    // backup has to hold the settings from before that change.
    const settingsBefore = readFileSync(settingsPath_());

    await run();

    // Cancel is both the default and the escape button, so pressing a key by accident does not
    // start a rebuild.
    expect(boxes[0]).toEqual({
      type: 'question',
      title: bt_('CALENDAR_REBUILD_TITLE'),
      message: bt_('CALENDAR_REBUILD_CONFIRM', { count: 2 }),
      buttons: [bt_('SHAREDKEY_CANCEL'), bt_('CALENDAR_REBUILD_START')],
      defaultId: 0,
      cancelId: 0,
    });
    const [calendar] = rebuilt();
    expect(calendar).toMatchObject({ description: 'LorVan', timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Berlin' });
    // The count is of seasons, not events: these two seasons give three events, since the two
    // equal dates of Daybreak Station share one.
    expect(state()).toEqual({ schema: 1, phase: 'complete', oldId, newId: calendar!.id, completed: 2 });
    expect(readFileSync(calendarRebuildPath_(), 'utf8')).toBe(JSON.stringify(state(), null, 2));
    // The temporary file must be gone after the last save, leaving only the finished state file.
    expect(existsSync(`${calendarRebuildPath_()}.tmp`)).toBe(false);
    expect(readSettings_().calendar.googleCalendarId).toBe(calendar!.id);
    expect(readFileSync(backupPath())).toEqual(settingsBefore);
    // The season running from December into January is written whole; the past season is not.
    expect(
      rig.google
        .events(calendar!.id)
        .map((e) => e.summary)
        .sort(),
    ).toEqual(['Dark (2017) S02E01', 'Dark (2017) S02E02', 'Daybreak Station (2024) S05E01–E02']);
    expect(rig.google.events(oldId)).toEqual([]);
    // No request may even name the old calendar, which is a stronger check than finding it empty.
    expect(rig.google.log.filter((r) => r.path.includes(encodeURIComponent(oldId)))).toEqual([]);
    const done = bt_('CALENDAR_REBUILD_DONE', { count: 2 });
    expect(boxes[1]).toMatchObject({ type: 'info', title: bt_('CALENDAR_REBUILD_TITLE'), message: done });
    expect(rig.dayLog()).toContain(done);
    expect(calendarRebuildRunning_()).toBe(false);
  });

  // The season keeps its valid date and loses only the impossible one, so a single bad date in a
  // note does not stop the rebuild. Dark S03 ends up with E01 on 10 February and no E02.
  it('completes over a note listing an impossible day: no such date reaches Google', async () => {
    const note = encodeURIComponent(`Termine: 10.02., 31.02.`);
    // What a save leaves from that note: the German dates as typed, one of them no real day.
    series('Dark (2017).txt', `${line('S03', 1001, [`${Y}-02-03`, `${Y}-02-10`])}; startDE=${Y}-02-10; datesDE=${Y}-02-10,${Y}-02-31; note=${note}`);
    series('Daybreak Station (2024).txt', line('S05', 1010, [`${Y}-06-15`]));

    await run();

    const [calendar] = rebuilt();
    expect(state()).toMatchObject({ phase: 'complete', completed: 2 });
    // Start and end are both collected, because the exclusive end is calculated from the start and
    // could carry an impossible day of its own.
    const sent = rig.google.log
      .filter((r) => r.method === 'POST' && r.path.endsWith('/events'))
      .flatMap((r) => [JSON.parse(r.body).start.date, JSON.parse(r.body).end.date]);
    expect(sent).toContain(`${Y}-02-10`);
    expect(sent.some((d: string) => d.endsWith('-02-31') || d.endsWith('-03-32'))).toBe(false);
    // Google must not have refused anything along the way; a request that failed and was then
    // skipped would otherwise go unnoticed.
    expect(rig.google.log.filter((r) => (r.status ?? 0) >= 400)).toEqual([]);
    expect(rig.google.events(calendar!.id).map((e) => e.summary).sort()).toEqual(['Dark (2017) S03E01', 'Daybreak Station (2024) S05E01']);
  });

  // The backup, the state file and the requests all come after the confirmation, so a refusal
  // leaves no trace at all.
  it('declining the confirmation changes nothing', async () => {
    series('Dark (2017).txt', line('S01', 1001, [`${Y}-03-01`]));
    answers = [0];
    const settingsBefore = readFileSync(settingsPath_(), 'utf8');
    await run();
    expect(boxes).toHaveLength(1);
    expect(readFileSync(settingsPath_(), 'utf8')).toBe(settingsBefore);
    expect(existsSync(backupPath())).toBe(false);
    expect(existsSync(calendarRebuildPath_())).toBe(false);
    expect(rig.google.log).toEqual([]);
  });

  // The new calendar is selected before its events are written, so the settings already point to
  // it when the fifth season fails. A second backup at that point would save the changed settings
  // over the original ones.
  it('a failure at the fifth of ten seasons resumes in the same calendar; the backup is not overwritten', async () => {
    for (let i = 1; i <= 10; i++) series(`Show ${i} (2020).txt`, line('S01', 2000 + i, [`${Y}-02-${String(i).padStart(2, '0')}`]));
    const settingsBefore = readFileSync(settingsPath_());
    // The fault matches on the title in the request body, so the calendar itself and the first
    // four shows are written normally.
    const fault = rig.google.fault((r) => r.method === 'POST' && String(r.body).includes('Show 5 (2020)'), { status: 500 });
    await expect(run()).rejects.toThrow(bt_('GOOGLE_UNAVAILABLE'));
    expect(state()).toMatchObject({ phase: 'copying', completed: 4 });
    const newId = state().newId;
    expect(readSettings_().calendar.googleCalendarId).toBe(newId);
    fault.remove();

    // The failed run used only the first answer. The 0 left over would decline the confirmation of
    // the second run, so the list is set afresh.
    answers = [1, 0];
    await run();
    expect(state()).toEqual({ schema: 1, phase: 'complete', oldId, newId, completed: 10 });
    expect(rebuilt()).toHaveLength(1);
    // All ten seasons are sent again on the second run, and ten events in the calendar show that
    // the first four were not doubled.
    expect(rig.google.events(newId)).toHaveLength(10);
    expect(readFileSync(backupPath())).toEqual(settingsBefore);
  });

  // The rig is reachable and would allow a create, so the missing POST shows that the stored
  // intent alone stops the run.
  it('an intent to create without recorded outcome stops and creates no calendar', async () => {
    series('Dark (2017).txt', line('S01', 1001, [`${Y}-03-01`]));
    writeFileSync(calendarRebuildPath_(), JSON.stringify({ schema: 1, phase: 'creating', oldId, newId: '', completed: 0 }));
    await expect(run()).rejects.toMatchObject({ message: 'CALENDAR_REBUILD_UNCERTAIN' });
    expect(rig.google.log.filter((r) => r.method === 'POST')).toEqual([]);
    expect(state().phase).toBe('creating');
  });

  // The answer is a success by its status, so only the comparison with the old id can catch it.
  // The settings keep the old calendar because selection comes after that check.
  it('Google answering the old id for the new calendar stops with an invalid target, still "creating"', async () => {
    series('Dark (2017).txt', line('S01', 1001, [`${Y}-03-01`]));
    rig.google.fault((r) => r.method === 'POST' && r.path === '/calendar/v3/calendars', { status: 200, body: JSON.stringify({ id: oldId }) });
    await expect(run()).rejects.toMatchObject({ message: 'CALENDAR_REBUILD_INVALID_TARGET' });
    expect(state()).toMatchObject({ phase: 'creating', newId: '' });
    expect(readSettings_().calendar.googleCalendarId).toBe(oldId);
  });

  // Even a clear refusal leaves the phase at "creating", and as the test above shows, the next
  // start then stops as uncertain.
  it('a refused create fails with its status and leaves the intent recorded', async () => {
    series('Dark (2017).txt', line('S01', 1001, [`${Y}-03-01`]));
    rig.google.fault((r) => r.method === 'POST' && r.path === '/calendar/v3/calendars', { status: 403, message: 'no' });
    await expect(run()).rejects.toThrow(bt_('GOOGLE_CALENDAR_CREATE_HTTP', { status: 403 }));
    expect(state().phase).toBe('creating');
  });

  // The stored 7 is shown although the archive holds one season, which proves that the number
  // comes from the state file. Reading the calendar is allowed, as it is checked and selected
  // again.
  it('a complete state shows the done box with the stored count and writes no event', async () => {
    series('Dark (2017).txt', line('S01', 1001, [`${Y}-03-01`]));
    const done = rig.google.addCalendar({ summary: 'LorVan App', appCreated: true });
    writeFileSync(calendarRebuildPath_(), JSON.stringify({ schema: 1, phase: 'complete', oldId, newId: done.id, completed: 7 }));
    await run();
    expect(boxes[1]!.message).toBe(bt_('CALENDAR_REBUILD_DONE', { count: 7 }));
    expect(rig.google.log.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(readSettings_().calendar.googleCalendarId).toBe(done.id);
  });

  // A damaged file must not be taken for a missing one: that would start from the beginning and
  // create another calendar.
  it('a state file that cannot be parsed fails with the parse error', async () => {
    series('Dark (2017).txt', line('S01', 1001, [`${Y}-03-01`]));
    writeFileSync(calendarRebuildPath_(), '{ broken');
    await expect(run()).rejects.toThrow(SyntaxError);
  });

  // Sign-in is the step a user can still abandon, so it comes before the backup and the state
  // file. Cancelling it leaves nothing behind that a later start would have to resume.
  it('obtains the calendar token before anything is stored', async () => {
    series('Dark (2017).txt', line('S01', 1001, [`${Y}-03-01`]));
    await expect(
      run({
        accessToken: async () => {
          throw new Error('sign-in cancelled');
        },
      }),
    ).rejects.toThrow('sign-in cancelled');
    expect(existsSync(backupPath())).toBe(false);
    expect(existsSync(calendarRebuildPath_())).toBe(false);
  });
});

describe('refusals before the confirmation', () => {
  // One incomplete season refuses the whole rebuild, even with a complete one beside it, since the
  // new calendar would otherwise lack it without notice. A season that ended on 31 December of
  // last year is already past, so an archive of such seasons counts as empty.
  it.each([
    ['calendar mode "ics"', () => writeSettings_({ ...readSettings_(), calendar: { mode: 'ics', googleCalendarId: '' } }), 'CALENDAR_REBUILD_MODE'],
    [
      'the calendar laboratory',
      () =>
        setModeFlags_({
          sessionMode: false,
          sessionTest: false,
          calendarLab: true,
          calendarLabProfile: { root: rig.dirs.userData, archive: rig.dirs.archive, calendarName: 'LorVan Testlabor x' },
        }),
      'CALENDAR_REBUILD_MODE',
    ],
    ['an empty archive', () => {}, 'CALENDAR_REBUILD_EMPTY'],
    ['only past seasons', () => series('Old (2010).txt', line('S01', 5, [`${Y - 1}-12-31`])), 'CALENDAR_REBUILD_EMPTY'],
    [
      'a current season without TMDB id',
      () => series('Dark (2017).txt', line('S01', 1001, [`${Y}-03-01`]), line('S02', '', [`${Y}-09-01`])),
      'CALENDAR_ENTRY_INCOMPLETE',
    ],
    ['a current season without year', () => series('Dark.txt', line('S01', 1001, [`${Y}-03-01`])), 'CALENDAR_ENTRY_INCOMPLETE'],
  ])('%s fails with the text of %s; no box, no change', async (_name, prepare, key) => {
    // The preparation runs after beforeEach and so changes a rig that is otherwise ready for a
    // successful rebuild; each refusal has that one cause.
    prepare();
    await expect(run()).rejects.toThrow(bt_(key));
    expect(boxes).toEqual([]);
    expect(existsSync(calendarRebuildPath_())).toBe(false);
    expect(rig.google.log).toEqual([]);
  });

  // The message has to name the folder, and the run must not treat an unreadable archive as an
  // empty one.
  it('a missing archive folder fails with the load message', async () => {
    writeSettings_({ ...readSettings_(), archive: { folderPath: join(rig.dirs.root, 'nowhere') } });
    await expect(run()).rejects.toThrow(/nowhere/);
    expect(boxes).toEqual([]);
  });
});
