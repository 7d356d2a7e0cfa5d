/*
 * Checks how the address of a Google calendar page is built, which account it names and how it
 * reaches a browser. The first groups call the address and token functions directly, with token
 * files in a temporary folder. The last group passes one built address to openCalendarWindow
 * together with a fake environment, whose two lists record program starts and default-browser
 * calls, so no real browser runs.
 */
import { describe, expect, it } from 'vitest';
import { calendarAccountHint_, googleCalendarUrl_, verifiedEmailOf } from '../../src/main/google/calendar-url.js';
import { calendarWindowSize, openCalendarWindow } from '../../src/main/google/calendar-window.js';
import { makeTempFolders } from '../kit/index.js';

/**
 * The claims go in the second of three dot-separated segments, where verifiedEmailOf reads them;
 * the third stays empty.
 */
const idToken = (claims: Record<string, unknown>) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

describe('googleCalendarUrl_', () => {
  it('encodes the calendar id in Base64, then form-encodes every value', () => {
    const id = 'abc123@group.calendar.google.com';
    const url = new URL(googleCalendarUrl_(id, 'EN-gb', 'user+x@example.com'));
    expect(url.origin + url.pathname).toBe('https://calendar.google.com/calendar/u/0/r');
    expect([...url.searchParams.keys()]).toEqual(['hl', 'cid', 'authuser']);
    expect(url.searchParams.get('hl')).toBe('en');
    expect(Buffer.from(url.searchParams.get('cid')!, 'base64').toString('utf8')).toBe(id);
    // Parsing hides the escapes, so the raw text is checked too. The 32-byte id leaves one = of
    // Base64 padding, written %3D, and a bare + in the email would be read back as a space.
    const raw = googleCalendarUrl_(id, 'en', 'user+x@example.com');
    expect(raw).toMatch(/cid=[A-Za-z0-9+%]+%3D/);
    expect(raw).toContain('authuser=user%2Bx%40example.com');
  });

  // A blank id drops the cid parameter, and fr falls back to de. The one-byte id x becomes eA==,
  // whose padding is written %3D%3D.
  it.each([
    ['', 'de', undefined, 'https://calendar.google.com/calendar/u/0/r?hl=de'],
    ['  ', undefined, undefined, 'https://calendar.google.com/calendar/u/0/r?hl=de'],
    ['x', 'fr', undefined, 'https://calendar.google.com/calendar/u/0/r?hl=de&cid=eA%3D%3D'],
  ])('id %j, language %j: %s', (id, lang, email, expected) => {
    expect(googleCalendarUrl_(id, lang, email)).toBe(expected);
  });
});

describe('account hint', () => {
  // email_verified has to be the boolean true, not the string, and the email has to be a string.
  it.each([
    [{ email: 'a@example.com', email_verified: true }, 'a@example.com'],
    [{ email: 'a@example.com', email_verified: 'true' }, undefined],
    [{ email: 7, email_verified: true }, undefined],
  ])('claims %o → %s', (claims, expected) => expect(verifiedEmailOf(idToken(claims))).toBe(expected));

  it.each(['', 'a.b', 'x.!!!.y', undefined])('a broken id_token %j gives none', (token) => {
    expect(verifiedEmailOf(token)).toBeUndefined();
  });

  // The steps build on each other in one folder: no files, a broken calendar token beside a good
  // connection token, then a readable calendar token that wins.
  it('takes the calendar token first, then the connection token, skipping broken files', () => {
    const dirs = makeTempFolders();
    try {
      expect(calendarAccountHint_(dirs.userData)).toBeUndefined();
      dirs.write('user-data/google_calendar_token.json', '{broken');
      dirs.write('user-data/google_shared_key_token.json', JSON.stringify({ id_token: idToken({ email: 'share@example.com', email_verified: true }) }));
      expect(calendarAccountHint_(dirs.userData)).toBe('share@example.com');
      dirs.write('user-data/google_calendar_token.json', JSON.stringify({ id_token: idToken({ email: 'cal@example.com', email_verified: true }) }));
      expect(calendarAccountHint_(dirs.userData)).toBe('cal@example.com');
    } finally {
      dirs.remove();
    }
  });
});

describe('openCalendarWindow', () => {
  const address = googleCalendarUrl_('id', 'de');
  const environment = (platform: NodeJS.Platform, files: string[] = [], env: NodeJS.ProcessEnv = {}) => {
    const started: Array<[string, string[]]> = [];
    const opened: string[] = [];
    return {
      started,
      opened,
      env: {
        platform,
        env,
        exists: (f: string) => files.includes(f),
        start: async (program: string, args: string[]) => void started.push([program, args]),
        openExternal: async (url: string) => void opened.push(url),
      },
    };
  };

  // Width is 88 percent of the area rounded down, height half of it, with minimums of 640 and 360:
  // 2560 × 0.88 = 2252.8 gives 2252, and 600 / 2 = 300 is raised to 360. The minimum may exceed
  // the area, as 640 does for 600.
  it.each([
    [{ width: 1000, height: 600 }, { width: 880, height: 360 }],
    [{ width: 600, height: 400 }, { width: 640, height: 360 }],
    [{ width: 2560, height: 1400 }, { width: 2252, height: 700 }],
  ])('a work area of %o gives a window of %o', (area, size) => expect(calendarWindowSize(area)).toEqual(size));

  it('on Windows starts Firefox with size and the address as arguments', async () => {
    const exe = 'C:\\Users\\u\\AppData\\Local\\Programs\\Mozilla Firefox\\firefox.exe';
    const e = environment('win32', [exe], { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' });
    const result = await openCalendarWindow(address, { ...e.env, area: { width: 1000, height: 600 } });
    expect(result).toEqual({ separateWindow: true, width: 880, height: 360 });
    expect(e.started).toEqual([[exe, ['-width', '880', '-height', '360', '-new-window', address]]]);
    expect(e.opened).toEqual([]);
  });

  it('uses 1280 × 800 when no work area is given', async () => {
    const exe = 'C:\\Program Files\\Mozilla Firefox\\firefox.exe';
    const e = environment('win32', [exe], { ProgramFiles: 'C:\\Program Files' });
    expect(await openCalendarWindow(address, e.env)).toEqual({ separateWindow: true, width: 1126, height: 400 });
  });

  it.each(['linux', 'darwin', 'win32'] as const)('on %s without Firefox opens the default browser', async (platform) => {
    // The Firefox at /usr/bin/firefox is not used in any of these cases, and on Windows the empty
    // env names no program folder to search.
    const e = environment(platform, ['/usr/bin/firefox'], {});
    expect(await openCalendarWindow(address, e.env)).toEqual({ separateWindow: false });
    expect(e.opened).toEqual([address]);
    expect(e.started).toEqual([]);
  });

  // Scheme and whole host have to match, so a host that merely begins with the Google name is
  // refused. Unparsable text ends in the same error.
  it.each([
    'http://calendar.google.com/calendar/u/0/r',
    'https://calendar.google.com.evil.test/calendar/u/0/r',
    'https://evil.test/?https://calendar.google.com',
    'file:///etc/passwd',
    'not a url',
  ])('refuses %s and opens nothing', async (url) => {
    const e = environment('linux');
    await expect(openCalendarWindow(url, e.env)).rejects.toThrow('Invalid calendar URL');
    expect(e.opened).toEqual([]);
  });

  // Firefox exists but cannot start; the error reaches the caller instead of being hidden by a
  // fallback to the default browser.
  it('a failing start fails the call', async () => {
    const exe = 'C:\\Program Files\\Mozilla Firefox\\firefox.exe';
    const e = environment('win32', [exe], { ProgramFiles: 'C:\\Program Files' });
    await expect(openCalendarWindow(address, { ...e.env, start: () => Promise.reject(new Error('spawn EPERM')) })).rejects.toThrow('EPERM');
  });
});
