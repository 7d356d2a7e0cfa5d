/*
 * Drives the calendar insert and calendar open handlers against a Google rig that is started
 * before and stopped after each test. The insert group changes the mode flags and reads back the
 * day log, where a call leaves a received line and a finished line. The open group stores calendar
 * settings, calls the handler and compares its answer with the addresses recorded in rig.opened.
 * Flags, settings and the plugged-in insert outlive a single call, so they have to be set before
 * the call they are meant for.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bt_ } from '../../src/main/core/catalogue.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { calendarChannels, calendarInsertSeason_, calendarOpen_, setDirectSeasonInsert_ } from '../../src/main/google/channels.js';
import { googleOauthWriteToken_ } from '../../src/main/google/oauth-token.js';
import { type GoogleRig, startGoogleRig } from './google-rig.js';

let rig: GoogleRig;
beforeEach(async () => {
  rig = await startGoogleRig({ sessionMode: true });
});
afterEach(async () => {
  // The insert is kept by the module, not by the rig, so it has to be cleared here; otherwise the
  // laboratory test's function would still be plugged in for later tests.
  setDirectSeasonInsert_(null);
  await rig.stop();
});

const payload = { titel: 'Dark', tmdbId: '70523', staffelNummer: 1, termindaten: ['2026-06-15'] };
const logLines = () => rig.dayLogLines();

describe('lorvan:calendar:insertSeason', () => {
  it('outside the laboratory answers the queued form without a token, client file or network', async () => {
    // The client file and the server are taken away first, so the ok answer cannot depend on
    // either.
    rmSync(rig.clientFile);
    await rig.google.stop();
    const answer = await calendarChannels['lorvan:calendar:insertSeason']!({} as never, payload);
    // No calendar consent is stored: the page says the calendar is not connected.
    expect(answer).toEqual({ ok: true, mode: 'google', queued: true, connected: false, message: bt_('COPY_PENDING') });
    const [received, finished] = logLines();
    expect(received).toMatchObject({ level: 'TRACE', tag: 'PIPELINE', text: bt_('IPC_CALENDAR_RECEIVED') });
    // The log keeps only title and id, and the id text '70523' has become a number.
    expect(JSON.parse(received.objekt)).toEqual({ titel: 'Dark', tmdbId: 70523 });
    expect(finished).toMatchObject({ level: 'TRACE', text: bt_('IPC_CALENDAR_FINISHED') });
    expect(JSON.parse(finished.objekt)).toEqual({ ok: true, skipped: false, reason: '', created: 0, updated: 0, message: bt_('COPY_PENDING') });
  });

  it('in the session-test profile answers mode "none", not queued', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: true, calendarLab: false });
    expect(await calendarInsertSeason_(payload)).toEqual({ ok: true, mode: 'none', queued: false, message: bt_('SESSION_LOCAL') });
  });

  it('takes title and id from their aliases; an id of 0 is absent', async () => {
    // The 0 is dropped rather than logged as an id, so the tmdbId key is missing from the line.
    await calendarInsertSeason_({ name: 'Alias', id: 0 });
    expect(JSON.parse(logLines()[0].objekt)).toEqual({ titel: 'Alias' });
  });

  it('in the laboratory fails clearly until the direct insert is plugged in, and then answers it', async () => {
    setModeFlags_({
      sessionMode: false,
      sessionTest: false,
      calendarLab: true,
      calendarLabProfile: { root: rig.dirs.userData, archive: rig.dirs.archive, calendarName: 'LorVan Testlabor x' },
    });
    // Without a plugged-in insert the call rejects, yet it still writes its finished line, now at
    // level ERROR.
    await expect(calendarInsertSeason_(payload)).rejects.toMatchObject({ code: 'CALENDAR_LAB_INSERT_MISSING' });
    expect(logLines().at(-1)).toMatchObject({ level: 'ERROR', text: bt_('IPC_CALENDAR_FINISHED') });
    // An insert that answers ok: false gives a normal result and does not reject the call. It
    // names no counts, so the log line fills created and updated with 0.
    setDirectSeasonInsert_(async () => ({ ok: false, skipped: true, reason: 'past', message: 'm' }));
    expect(await calendarInsertSeason_(payload)).toMatchObject({ ok: false, skipped: true });
    expect(JSON.parse(logLines().at(-1).objekt)).toEqual({ ok: false, skipped: true, reason: 'past', created: 0, updated: 0, message: 'm' });
  });
});

describe('lorvan:calendar:open', () => {
  const linux = { platform: 'linux' as const };
  const open = (pageSettings: unknown, language = 'de') =>
    calendarOpen_(null, pageSettings, language, { shell: rig.shell, environment: linux });
  // The other settings are read and written back as they were; the calendar part is replaced as a
  // whole.
  const store = (mode: string, googleCalendarId = '') => {
    const s = readSettings_();
    writeSettings_({ ...s, calendar: { mode, googleCalendarId } });
  };

  // The mode auto is handled like ics, while an empty mode asks for set-up. No address is opened
  // in any of the four cases.
  it.each([
    ['none', 'none', 'CALENDAR_DISABLED'],
    ['ics', 'ics', 'CALENDAR_ICS_SELECTED'],
    ['auto', 'ics', 'CALENDAR_ICS_SELECTED'],
    ['', 'setup', 'CALENDAR_NOT_CONFIGURED'],
  ])('mode %j is refused with action %s', async (mode, action, key) => {
    store(mode);
    expect(await open(undefined)).toEqual({ ok: false, action, message: bt_(key) });
    expect(rig.opened).toEqual([]);
  });

  it('opens the calendar page in the default browser with the Base64 id and the verified account', async () => {
    store('google', 'abc@group.calendar.google.com');
    const claims = { sub: '1', email: 'me@example.com', email_verified: true };
    googleOauthWriteToken_({ id_token: `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.` });
    const answer = await open(undefined, 'en');
    // The 29-byte id ends in one = in Base64, so it has to be escaped here just as in the address.
    const expected = `https://calendar.google.com/calendar/u/0/r?hl=en&cid=${encodeURIComponent(Buffer.from('abc@group.calendar.google.com').toString('base64'))}&authuser=me%40example.com`;
    expect(answer).toEqual({ ok: true, action: 'google', url: expected, separateWindow: false });
    expect(rig.opened).toEqual([expected]);
  });

  it('without a verified account and without a calendar id the address has neither', async () => {
    store('google');
    const answer = await open(undefined);
    expect(answer).toMatchObject({ ok: true, url: 'https://calendar.google.com/calendar/u/0/r?hl=de' });
  });

  it('in session mode ignores the page’s unsaved settings', async () => {
    store('none');
    expect(await open({ calendar: { mode: 'google', googleCalendarId: 'x' } })).toMatchObject({ ok: false, action: 'none' });
  });

  it('with session mode off uses the page’s settings, normalised', async () => {
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: false });
    store('none');
    expect(await open({ calendar: { mode: 'google', googleCalendarId: 'x' } })).toMatchObject({ ok: true, action: 'google' });
    // With null from the page there are no unsaved settings to use, so the stored mode none
    // applies again.
    expect(await open(null)).toMatchObject({ ok: false, action: 'none' });
  });

  it('on Windows with Firefox reports the separate window and its size', async () => {
    store('google', 'x');
    const exe = 'C:\\Program Files\\Mozilla Firefox\\firefox.exe';
    const starts: string[][] = [];
    const answer = await calendarOpen_(null, undefined, 'de', {
      shell: rig.shell,
      areaOf: () => ({ x: 0, y: 0, width: 1000, height: 600 }),
      environment: {
        platform: 'win32',
        env: { ProgramFiles: 'C:\\Program Files' },
        exists: (f) => f === exe,
        start: async (program, args) => void starts.push([program, ...args]),
      },
    });
    // 1000 × 0.88 = 880, while half of 600 is 300 and is raised to the minimum of 360.
    expect(answer).toMatchObject({ ok: true, separateWindow: true, width: 880, height: 360 });
    // The slice leaves out the address, which follows -new-window.
    expect(starts[0]!.slice(0, 6)).toEqual([exe, '-width', '880', '-height', '360', '-new-window']);
  });

  it('a browser that cannot be reached fails the channel', async () => {
    store('google', 'x');
    // The shell's error passes through to the caller instead of becoming an ok: false answer.
    await expect(
      calendarOpen_(null, undefined, 'de', { shell: { openExternal: () => Promise.reject(new Error('xdg-open missing')) }, environment: linux }),
    ).rejects.toThrow('xdg-open missing');
  });
});
