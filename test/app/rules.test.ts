import { describe, expect, it } from 'vitest';
import { bridgeDisplayVersion, bridgeIdentity, bridgeImageBase, windowDisplayVersion } from '../../src/common/display-version.js';
import { bestCopy, settingsScore, startModes, switchEnabled, validLabIdentity } from '../../src/common/profiles.js';

describe('mode flags from switch file and environment', () => {
  it.each([
    ['as shipped', { enabled: false, session: true, testNumber: 34 }, {}, true, null],
    ['session only when exactly true', { session: 'true' }, {}, false, null],
    ['laboratory by environment', { enabled: false, session: true }, { LORVAN_CALENDAR_LAB: '1' }, true, 'calendarLab'],
    ['laboratory only for exactly "1"', { session: true }, { LORVAN_CALENDAR_LAB: 'true' }, true, null],
    ['session test wins over the laboratory', { enabled: true, session: true }, { LORVAN_CALENDAR_LAB: '1' }, true, 'sessionTest'],
    ['session test with the revision chain', { enabled: true, session: false }, {}, false, 'sessionTest'],
    ['enabled as any other value', { enabled: 'yes' }, {}, false, 'sessionTest'],
    ['enabled 0 does not count', { enabled: 0 }, {}, false, null],
    ['enabled null does not count', { enabled: null }, {}, false, null],
    ['enabled empty text does not count', { enabled: '' }, {}, false, null],
  ] as const)('%s', (_name, file, env, sessionMode, profile) => {
    expect(startModes(file, env)).toEqual({ sessionMode, profile });
  });

  it('counts enabled values as the switch file table says', () => {
    expect([false, 0, null, undefined, ''].map(switchEnabled)).toEqual([false, false, false, false, false]);
    expect([true, 1, 'x', {}, []].map(switchEnabled)).toEqual([true, true, true, true, true]);
  });

  it.each([
    ['0f8e3b2a-1c4d-4e5f-9a6b-7c8d9e0f1a2b', true],
    ['0F8E3B2A-1C4D-4E5F-9A6B-7C8D9E0F1A2B', false],
    ['0f8e3b2a-1c4d-4e5f-9a6b-7c8d9e0f1a2', false],
    [42, false],
  ])('laboratory identity %j valid: %s', (id, valid) => {
    expect(validLabIdentity(id)).toBe(valid);
  });
});

describe('best copy of an older settings file', () => {
  it.each([
    ['calendar id, google, setup done', { setupDone: true, calendar: { mode: 'google', googleCalendarId: 'x@group' } }, 130],
    ['mode Google in any case', { calendar: { mode: 'GOOGLE' } }, 20],
    ['blank calendar id', { setupDone: true, calendar: { mode: 'ics', googleCalendarId: '   ' } }, 10],
    ['nothing set', {}, 0],
  ])('%s scores %i', (_name, record, score) => {
    expect(settingsScore(JSON.stringify(record))).toBe(score);
  });

  it.each([['not json {'], [null]])('an unreadable file %j scores -1', (content) => {
    expect(settingsScore(content)).toBe(-1);
  });

  it('takes the higher score over a newer copy, the newer one on equal scores', () => {
    const older = { path: 'a', mtimeMs: 1, score: 100 };
    const newer = { path: 'b', mtimeMs: 2, score: 10 };
    expect(bestCopy([newer, older])?.path).toBe('a');
    expect(bestCopy([{ ...older, score: 10 }, newer])?.path).toBe('b');
    expect(bestCopy([{ path: 'x', mtimeMs: 5 }, { path: 'y', mtimeMs: 9 }])?.path).toBe('y');
    expect(bestCopy([])).toBeUndefined();
  });
});

describe('display version', () => {
  it.each([
    ['1.0.2-f3', '1.0.2-f3', '1.0002f3'],
    ['1.2.0-alpha.3', '1.2 Alpha 03', '1.2 Alpha 03'],
    ['2.5.0-alpha.12', '2.5 Alpha 12', '2.5 Alpha 12'],
    ['1.2.6', '1.2.6', '1.2.6'],
    ['1.0.2', '1.0002', '1.0002'],
    ['1.2.0', '1.2', '1.2'],
    ['1.0.0', '1.0', '1.0'],
  ])('%s shows as %s in the window and %s in the page', (version, window, page) => {
    expect(windowDisplayVersion(version)).toBe(window);
    expect(bridgeDisplayVersion(version)).toBe(page);
  });

  it.each([
    [['--lorvan-installed', '--lorvan-version=1.2.6'], 'LORVAN Desktop 1.2.6', ''],
    [['--lorvan-development', '--lorvan-version=1.0.2-f3'], 'LORVAN Desktop 1.0002f3 – ENTWICKLUNG', 'ENTWICKLUNG'],
    [[], 'LORVAN Desktop 1.0002 – ENTWICKLUNG', 'ENTWICKLUNG'],
  ])('bridge arguments %j give the title %s', (args, title, channel) => {
    expect(bridgeIdentity(args)).toMatchObject({ title, channel });
  });

  it.each([
    [['--lorvan-tmdb-image=http://127.0.0.1:4567/'], 'http://127.0.0.1:4567'],
    [['--lorvan-tmdb-image=https://image.tmdb.org'], 'https://image.tmdb.org'],
    [['--lorvan-tmdb-image=https://img.example/base/'], 'https://img.example/base'],
    [['--lorvan-tmdb-image=javascript:alert(1)'], ''],
    [['--lorvan-tmdb-image=https://img.example/?x=1'], ''],
    [['--lorvan-tmdb-image=not a url'], ''],
    [[], ''],
  ])('bridge arguments %j give the image base %j', (args, base) => {
    expect(bridgeImageBase(args)).toBe(base);
  });
});
