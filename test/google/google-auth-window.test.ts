/*
 * Checks the pieces that show Google's sign-in page in a browser window of its own. open ties them
 * together: it checks the authorization address, the marker and the start page, finds a browser,
 * starts it on the local start file and, on Windows, has the window placed afterwards. The marker
 * links the parts, as the start pages carry it as their title and the placing script looks for it.
 * File lookup, registry, program start and script run are passed in as functions, so fakes can
 * record or fail them.
 */
import { describe, expect, it } from 'vitest';
import {
  argumentsFor,
  bounds,
  commandExecutable,
  findBrowser,
  open,
  positionWindowsWindow,
  registryValue,
  resultPage,
  startFilePage,
  startPage,
} from '../../src/main/google/google-auth-window.js';
import { WINDOW_POSITION_SCRIPT } from '../../src/main/google/google-auth-window-position.js';

const AUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=c&state=s';
/**
 * The marker needs 24 lower-case hex digits after the fixed text; the placing script tests the
 * same form.
 */
const MARKER = 'LorVan Google 0123456789abcdef01234567';
const START = `file:///home/u/.config/LorVan/google-start-${'0a'.repeat(16)}.html`;

describe('bounds', () => {
  // The window is at most 640 × 780, keeps 16 pixels free on each side and is centred. 600 × 500
  // gives 600 − 32 = 568 by 500 − 32 = 468; for 20 × 20 that would be negative, so the size stays
  // at 1 and (20 − 1) / 2 = 9.5 rounds to 10. The area's origin is added, so a screen on the left
  // gives −1920 + 640 = −1280.
  it.each([
    [{ x: 0, y: 0, width: 1280, height: 900 }, { x: 320, y: 60, width: 640, height: 780 }],
    [{ x: 100, y: 50, width: 600, height: 500 }, { x: 116, y: 66, width: 568, height: 468 }],
    [{ x: 0, y: 0, width: 20, height: 20 }, { x: 10, y: 10, width: 1, height: 1 }],
    [{ x: -1920, y: 0, width: 1920, height: 1040 }, { x: -1280, y: 130, width: 640, height: 780 }],
    [{ x: 0, y: 0, width: 641, height: 811 }, { x: 16, y: 16, width: 609, height: 779 }],
  ])('%o → %o', (area, expected) => expect(bounds(area)).toEqual(expected));

  it('uses 1280 × 900 at 0, 0 by default', () => expect(bounds()).toEqual({ x: 320, y: 60, width: 640, height: 780 }));

  it('rounds halves towards positive infinity', () => {
    // The size is capped at 640 × 780, so 33 pixels are left over both ways: 16.5 becomes 17, and
    // with an origin of −3 the 13.5 becomes 14.
    expect(bounds({ x: 0, y: 0, width: 673, height: 813 })).toMatchObject({ x: 17, y: 17 });
    expect(bounds({ x: -3, y: -3, width: 673, height: 813 })).toMatchObject({ x: 14, y: 14 });
  });
});

describe('argumentsFor', () => {
  it('builds the app-window arguments in order', () => {
    expect(argumentsFor(AUTH)).toEqual(['--new-window', '--window-size=640,780', '--window-position=320,60', `--app=${AUTH}`]);
  });

  // Scheme, host and path all count: even the Google host is refused with the path /o/oauth2/auth.
  // The error is thrown at once, so the call is wrapped in a function.
  it.each([
    'http://accounts.google.com/o/oauth2/v2/auth',
    'https://accounts.google.com.evil.test/o/oauth2/v2/auth',
    'https://accounts.google.com/o/oauth2/auth',
    'javascript:alert(1)',
    '',
  ])('refuses %s', (url) => expect(() => argumentsFor(url)).toThrow(expect.objectContaining({ code: 'GOOGLE_WINDOW_URL_INVALID' })));
});

describe('registry and command reading', () => {
  // The value is the text after the type name, with quotes and arguments kept for
  // commandExecutable to take apart. An error text or a type without data reads as an empty
  // string.
  it.each([
    ['\r\nHKEY_CURRENT_USER\\...\\UserChoice\r\n    ProgId    REG_SZ    ChromeHTML\r\n\r\n', 'ChromeHTML'],
    ['    (Default)    REG_EXPAND_SZ    "C:\\P\\chrome.exe" --single-argument %1\r\n', '"C:\\P\\chrome.exe" --single-argument %1'],
    ['ERROR: The system was unable to find the specified registry key or value.', ''],
    ['    ProgId    REG_SZ\r\n', ''],
  ])('registryValue(%j)', (output, expected) => expect(registryValue(output)).toBe(expected));

  // A quoted path ends at its closing quote, a bare one at .exe in upper or lower case. A blank or
  // the end has to follow, so brave.exe.bak gives nothing, and neither does a .cmd file.
  it.each([
    ['"C:\\Program Files\\Chromium\\chromium.exe" --single-argument %1', 'C:\\Program Files\\Chromium\\chromium.exe'],
    ['C:\\Apps\\brave.EXE --flag', 'C:\\Apps\\brave.EXE'],
    ['C:\\Apps\\brave.exe', 'C:\\Apps\\brave.exe'],
    ['"C:\\Apps\\tool.cmd" x', ''],
    ['C:\\Apps\\brave.exe.bak x', ''],
    ['', ''],
  ])('commandExecutable(%j)', (command, expected) => expect(commandExecutable(command)).toBe(expected));
});

describe('findBrowser', () => {
  const winEnv = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', ProgramFiles: 'C:\\Program Files' };
  // Imitates the two lookups for a default browser: the ProgId, then the open command under that
  // ProgId, where null asks for the key's unnamed default value. Other queries get text without a
  // value.
  const registryWith = (progId: string, command: string) => async (key: string, value: string | null) => {
    if (value === 'ProgId') return `    ProgId    REG_SZ    ${progId}\r\n`;
    if (key === `HKCR\\${progId}\\shell\\open\\command` && value === null) return `    (Default)    REG_SZ    ${command}\r\n`;
    return 'ERROR';
  };

  it('Windows: Firefox as default and Chrome installed starts Chrome', async () => {
    const files = new Set(['C:\\Program Files\\Mozilla Firefox\\firefox.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe']);
    // Firefox exists and is the default, so it is passed over for its kind, not for being absent;
    // the search goes on to the install folders.
    const found = await findBrowser('win32', winEnv, (f) => files.has(f), registryWith('FirefoxURL', '"C:\\Program Files\\Mozilla Firefox\\firefox.exe" -osint -url "%1"'));
    expect(found).toBe('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
  });

  // Browser order outranks folder order, so Brave under ProgramFiles wins over Chrome under
  // LOCALAPPDATA.
  it('Windows: Brave and Chrome installed, neither default, starts Brave (even when Chrome sits in an earlier folder)', async () => {
    const files = new Set([
      'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ]);
    const found = await findBrowser('win32', winEnv, (f) => files.has(f), async () => 'ERROR');
    expect(found).toBe('C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe');
  });

  it('Windows: a default Chromium given by a quoted command with arguments is taken', async () => {
    const exe = 'D:\\Tools\\Chromium\\chromium.exe';
    // The empty env names no install folders, so this path can come only from the registered
    // command.
    const found = await findBrowser('win32', {}, (f) => f === exe, registryWith('ChromiumHTM', `"${exe}" --single-argument %1`));
    expect(found).toBe(exe);
  });

  it('Windows: Chromium that is not the default is never taken; nothing found raises', async () => {
    await expect(findBrowser('win32', winEnv, () => false, async () => '')).rejects.toMatchObject({
      code: 'GOOGLE_WINDOW_BROWSER_MISSING',
      message: 'GOOGLE_WINDOW_BROWSER_MISSING',
    });
  });

  it('Windows: a registry that throws counts as no default', async () => {
    const exe = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
    const found = await findBrowser('win32', winEnv, (f) => f === exe, async () => {
      throw new Error('reg.exe missing');
    });
    expect(found).toBe(exe);
  });

  // The built-in list decides, not the order of the present files: google-chrome wins although
  // chromium is named first.
  it.each([
    ['darwin', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['linux', ['/usr/bin/chromium', '/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['linux', ['/usr/bin/chromium-browser'], '/usr/bin/chromium-browser'],
  ] as const)('%s picks the first existing of its list', async (platform, present, expected) => {
    const files = new Set<string>(present);
    expect(await findBrowser(platform, {}, (f) => files.has(f))).toBe(expected);
  });
});

describe('open', () => {
  const linux = { platform: 'linux' as const, exists: (f: string) => f === '/usr/bin/chromium' };

  it('starts the browser with an argument list that opens the local start page', async () => {
    const started: Array<[string, string[]]> = [];
    const result = await open(AUTH, {
      ...linux,
      startUrl: START,
      marker: MARKER,
      area: { x: 0, y: 0, width: 1280, height: 900 },
      start: async (program, args) => void started.push([program, args]),
    });
    expect(result).toEqual({ browser: 'chromium' });
    // AUTH holds the state value, which must not show up in the process arguments, so the browser
    // gets the local start file instead.
    expect(started).toEqual([
      ['/usr/bin/chromium', ['--new-window', '--window-size=640,780', '--window-position=320,60', `--app=${START}`]],
    ]);
  });

  it.each([
    ['a foreign authorization host', 'https://evil.test/o/oauth2/v2/auth', MARKER, START, 'GOOGLE_WINDOW_URL_INVALID'],
    ['a bad marker', AUTH, 'LorVan Google XYZ', START, 'GOOGLE_WINDOW_MARKER_INVALID'],
    ['the loopback start page itself (its state would be in the arguments)', AUTH, MARKER, 'http://127.0.0.1:5555/google-start?state=s', 'GOOGLE_WINDOW_START_INVALID'],
    ['a start file with a query', AUTH, MARKER, `${START}?state=s`, 'GOOGLE_WINDOW_START_INVALID'],
    ['a file of another name', AUTH, MARKER, 'file:///home/u/.config/LorVan/settings.json', 'GOOGLE_WINDOW_START_INVALID'],
    ['a start page over https', AUTH, MARKER, 'https://127.0.0.1:5555/google-start', 'GOOGLE_WINDOW_START_INVALID'],
  ])('refuses %s before any browser starts', async (_name, auth, marker, startUrl, code) => {
    // The browser exists in each case, so a count of 0 shows that the checks run before the start.
    let starts = 0;
    await expect(
      open(auth, { ...linux, startUrl, marker, start: async () => void starts++ }),
    ).rejects.toMatchObject({ code });
    expect(starts).toBe(0);
  });

  it('on Windows places the window after the start and answers the program file name', async () => {
    const steps: string[] = [];
    const exe = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    const result = await open(AUTH, {
      platform: 'win32',
      env: { ProgramFiles: 'C:\\Program Files' },
      exists: (f) => f === exe,
      registry: async () => '',
      startUrl: START,
      marker: MARKER,
      start: async () => void steps.push('start'),
      place: async (marker) => void steps.push(`place ${marker}`),
    });
    // The script can find the window only after the browser has opened it, so placing has to come
    // second.
    expect(steps).toEqual(['start', `place ${MARKER}`]);
    expect(result.browser).toBe('chrome.exe');
  });

  it('passes a start failure on unchanged', async () => {
    const failure = Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    await expect(
      open(AUTH, { ...linux, startUrl: START, marker: MARKER, start: async () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
  });

  it('really starts a program detached through an argument list', async () => {
    const { startDetached } = await import('../../src/main/google/google-auth-window.js');
    // The running Node binary serves as a program that surely exists. Node reports a missing one
    // by an error event after spawn has returned, so the promise has to wait for the outcome
    // instead of resolving at once.
    await expect(startDetached(process.execPath, ['-e', 'process.exit(0)'])).resolves.toBeUndefined();
    await expect(startDetached('/nonexistent/browser', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('positionWindowsWindow', () => {
  it('runs the placing script in the scripting host with the marker and bounds in its environment', async () => {
    const calls: Array<{ program: string; args: string[]; env: NodeJS.ProcessEnv; timeout: number; windowsHide: boolean }> = [];
    await positionWindowsWindow(MARKER, { x: 100, y: 50, width: 600, height: 500 }, {
      env: { PATH: 'C:\\Windows' },
      run: async (program, args, options) => void calls.push({ program, args, ...options }),
    });
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    expect(call.program).toBe('powershell.exe');
    // The script text is passed unchanged; marker and numbers travel as environment variables, so
    // no value has to be quoted into the command.
    expect(call.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', WINDOW_POSITION_SCRIPT]);
    // The script's 100 looks with pauses of 100 ms take about 10 seconds, so it can give up by
    // itself before these 15 seconds are over.
    expect(call).toMatchObject({ timeout: 15000, windowsHide: true });
    // The bounds are worked out from the area, 100 + 16 = 116 and 600 − 32 = 568, and written as
    // text. The given PATH stays beside them.
    expect(call.env).toMatchObject({
      PATH: 'C:\\Windows',
      LORVAN_OAUTH_WINDOW_TITLE: MARKER,
      LORVAN_OAUTH_WINDOW_X: '116',
      LORVAN_OAUTH_WINDOW_Y: '66',
      LORVAN_OAUTH_WINDOW_WIDTH: '568',
      LORVAN_OAUTH_WINDOW_HEIGHT: '468',
    });
  });

  // A missing host, a failing script and a time-out all end in one code, so a caller cannot tell
  // them apart by it.
  it.each([
    ['the host cannot start', Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' })],
    ['the script fails (two windows carry the marker)', Object.assign(new Error('Ambiguous LorVan sign-in window'), { code: 1 })],
    ['the time-out ends it', Object.assign(new Error('killed'), { killed: true, signal: 'SIGTERM' })],
  ])('raises GOOGLE_WINDOW_POSITION_FAILED when %s', async (_name, failure) => {
    await expect(positionWindowsWindow(MARKER, undefined, { run: async () => Promise.reject(failure) })).rejects.toMatchObject({
      code: 'GOOGLE_WINDOW_POSITION_FAILED',
      message: 'GOOGLE_WINDOW_POSITION_FAILED',
    });
  });

  it('refuses a bad marker without running anything', async () => {
    let runs = 0;
    await expect(positionWindowsWindow('LorVan Google', undefined, { run: async () => void runs++ })).rejects.toMatchObject({
      code: 'GOOGLE_WINDOW_MARKER_INVALID',
    });
    expect(runs).toBe(0);
  });

  // Looks for pieces of the script text without running it, so rewording the script breaks this
  // test even if it works the same. -cnotmatch respects case, which refuses a marker with capital
  // hex digits.
  it('the script checks the marker form, refuses two windows, moves exactly one and gives up after 100 looks', () => {
    for (const piece of [
      "-cnotmatch '^LorVan Google [0-9a-f]{24}$'",
      "throw 'Invalid LorVan window marker'",
      "throw 'Ambiguous LorVan sign-in window'",
      "ShowWindow($found[0], 9)",
      "throw 'LorVan window positioning failed'",
      '$i -lt 100',
      'Start-Sleep -Milliseconds 100',
      "throw 'LorVan sign-in window was not found'",
      'StringComparison.Ordinal',
      'IsWindowVisible',
    ]) {
      expect(WINDOW_POSITION_SCRIPT).toContain(piece);
    }
  });
});

describe('pages', () => {
  it('the start file carries the marker and only sends the window to the loopback start page', () => {
    const loopback = 'http://127.0.0.1:5555/google-start?state=ab';
    const page = startFilePage(MARKER, loopback);
    expect(page).toContain(`<title>${MARKER}</title>`);
    // The address stands in the page twice, as a script string and as a url= value, and both have
    // to name the same page.
    expect(page).toContain(`location.replace(${JSON.stringify(loopback)})`);
    expect(page).toContain(`url=${loopback}`);
    expect(() => startFilePage(MARKER, 'https://evil.test/google-start?state=ab')).toThrow('GOOGLE_WINDOW_START_INVALID');
    expect(() => startFilePage('LorVan Google x', loopback)).toThrow('GOOGLE_WINDOW_MARKER_INVALID');
  });

  it('the start page carries the marker as title and the addresses as script strings that cannot break out', () => {
    // The address is accepted because scheme, host and path are right; the trouble sits in its
    // query. A literal closing script tag would end the script element even inside a string, so
    // the page may hold just its own.
    const hostile = 'https://accounts.google.com/o/oauth2/v2/auth?x=</script><script>alert(1)</script>&y=\u2028';
    const page = startPage(MARKER, hostile, 'ab cd');
    expect(page).toContain(`<title>${MARKER}</title>`);
    expect(page).toContain('LorVan · Google …');
    expect(page).not.toContain('</script><script>');
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    // Cuts the string literal out of the script; parsing it back shows that the escapes change the
    // spelling and not the address, including the line separator U+2028.
    const literal = /var next = (".*?");/.exec(page)![1]!;
    expect(JSON.parse(literal)).toBe(hostile);
    expect(page).toContain(JSON.stringify('/google-ready?state=ab%20cd'));
    expect(page).toContain('location.replace(next)');
    expect(page).toContain("cache: 'no-store'");
  });

  it.each([
    ['a bad marker', 'LorVan Google x', AUTH, 'GOOGLE_WINDOW_MARKER_INVALID'],
    ['a foreign address', MARKER, 'https://evil.test/o/oauth2/v2/auth', 'GOOGLE_WINDOW_URL_INVALID'],
  ])('the start page refuses %s', (_n, marker, auth, code) => {
    expect(() => startPage(marker, auth, 's')).toThrow(expect.objectContaining({ code }));
  });

  it('the result page shows the message as text and closes itself', () => {
    const page = resultPage(`<b>bold</b> & "q" 'a'`);
    // Each special character is escaped exactly once: the & that begins another escape must not be
    // escaped again.
    expect(page).toContain('&lt;b&gt;bold&lt;/b&gt; &amp; &quot;q&quot; &#39;a&#39;');
    expect(page).not.toContain('<b>');
    expect(page).toContain('<title>LorVan</title>');
    expect(page).toContain('width=device-width, initial-scale=1');
    expect(page).toContain('18px');
    expect(page).toContain('window.close()');
    expect(page).toContain('300');
  });
});
