import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, GATED_CHANNELS } from '../../src/common/channels.js';
import { LorvanError } from '../../src/common/result.js';
import { setShell_, setUserDataDir_ } from '../../src/main/core/app-state.js';
import { activeLanguage_, bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import type { ChannelHandlerTable } from '../../src/main/core/channel-handler.js';
import { setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { installIpc_, mergeTables, resetIpcForTests_ } from '../../src/main/app/ipc.js';
import { markMainWindowPending_, setLorvanMainWindow_ } from '../../src/main/core/main-window-ref.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { FakeShell, FakeWindow, fakePaths } from './fake-shell.js';
import { FakeManager } from './fake-manager.js';

let temp: TempFolders;
let shell: FakeShell;
let main: FakeWindow;
let manager: FakeManager;

function install(tables: ChannelHandlerTable[] = []) {
  resetIpcForTests_();
  installIpc_(shell, tables);
}

beforeEach(() => {
  temp = makeTempFolders('lorvan-ipc-');
  shell = new FakeShell(fakePaths(temp.root));
  setShell_(shell);
  setUserDataDir_(temp.userData);
  main = new FakeWindow();
  setLorvanMainWindow_(main);
  manager = new FakeManager();
  setCopyManagerFactory_(() => manager);
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
});
afterEach(() => {
  setCopyManagerFactory_(null);
  setLorvanMainWindow_(null);
  setActiveLanguage_('de');
  temp.remove();
});

describe('registration', () => {
  it('registers all channels once, in their order', () => {
    install();
    expect(shell.order).toEqual([...CHANNELS]);
  });

  it('refuses two handlers for one channel', () => {
    const a: ChannelHandlerTable = { 'lorvan:tmdb:poster': () => ({ ok: true }) };
    expect(() => mergeTables([a, { ...a }])).toThrow('lorvan:tmdb:poster');
    expect(() => mergeTables([{ 'lorvan:app:close': () => undefined }])).toThrow('lorvan:app:close');
  });

  it.each([
    ['lorvan:calendar:open', /lorvan:calendar:open \(calendar window\)/],
    ['lorvan:tmdb:searchTv', /lorvan:tmdb:searchTv \(TMDB search\)/],
    ['lorvan:archive:insert', /lorvan:archive:insert \(archive insert\)/],
  ])('a channel whose operation is missing fails naming it: %s', async (channel, text) => {
    install();
    await expect(shell.request(channel, main, {})).rejects.toThrow(text);
  });
});

describe('who may call', () => {
  it('serves the main window only; close from another window does nothing', async () => {
    install([{ 'lorvan:settings:get': () => ({ ok: true }) as never }]);
    const other = new FakeWindow();
    const closes = vi.spyOn(main, 'requestClose');
    await expect(shell.request('lorvan:settings:get', other)).rejects.toThrow(/other than the main window/);
    expect(await shell.request('lorvan:app:close', other)).toBeUndefined();
    expect(closes).not.toHaveBeenCalled();
    expect(await shell.request('lorvan:app:close', main)).toBeUndefined();
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it('a request that arrives while the main window is created waits for it', async () => {
    install([{ 'lorvan:settings:get': () => ({ ok: true }) as never }]);
    setLorvanMainWindow_(null);
    let created!: () => void;
    markMainWindowPending_(new Promise<void>((resolve) => (created = resolve)));
    const answer = shell.request('lorvan:settings:get', main);
    setLorvanMainWindow_(main);
    created();
    await expect(answer).resolves.toEqual({ ok: true });
  });
});

describe('write gate', () => {
  const writes: ChannelHandlerTable = {};
  let calls: string[] = [];
  let behaviour: () => unknown = () => ({ ok: true, fileName: 'Dark (2017).txt' });
  for (const channel of GATED_CHANNELS) {
    (writes as Record<string, unknown>)[channel] = (_s: unknown, ...args: unknown[]) => {
      calls.push(`${channel} ${JSON.stringify(args)}`);
      return behaviour();
    };
  }
  beforeEach(() => {
    calls = [];
    behaviour = () => ({ ok: true, fileName: 'Dark (2017).txt' });
    install([writes]);
  });

  it.each(GATED_CHANNELS.map((c) => [c]))('%s: a busy session refuses without touching the archive', async (channel) => {
    manager.refuse = 'SESSION_BUSY';
    expect(await shell.request(channel, main, {})).toEqual({ ok: false, code: 'SESSION_BUSY', message: 'SESSION_BUSY' });
    expect(calls).toEqual([]);
    expect(manager.changedCalls).toBe(0);
  });

  it('an error without a code answers COPY_FAILED with its text, after the change notice', async () => {
    behaviour = () => {
      throw new Error('disk gone');
    };
    setActiveLanguage_('en');
    expect(await shell.request('lorvan:archive:saveChanges', main, {})).toEqual({
      ok: false,
      code: 'COPY_FAILED',
      message: 'Transfer is not complete yet. Your local copy is preserved.',
    });
    expect(manager.changedCalls).toBe(1);
  });

  it.each([
    ['a coded error gets its catalogue text', () => new LorvanError('ARCHIVE_LOCK_BUSY'), 'ARCHIVE_LOCK_BUSY', bt_('ARCHIVE_LOCK_BUSY')],
    ['a code without a row is its own text', () => new LorvanError('GOOGLE_HTTP_503', 'x'), 'GOOGLE_HTTP_503', 'GOOGLE_HTTP_503'],
  ])('%s', async (_name, error, code, message) => {
    behaviour = () => {
      throw error();
    };
    expect(await shell.request('lorvan:archive:deleteSeries', main, {})).toEqual({ ok: false, code, message });
  });

  it('answers the handler unchanged and lets the manager measure; its error wins over the answer', async () => {
    expect(await shell.request('lorvan:archive:insert', main, { titel: 'Dark' })).toEqual({ ok: true, fileName: 'Dark (2017).txt' });
    expect(manager.changedCalls).toBe(1);
    manager.changedError = new LorvanError('SESSION_BUSY');
    expect(await shell.request('lorvan:archive:insert', main, {})).toMatchObject({ ok: false, code: 'SESSION_BUSY' });
  });

  it('the maintenance run gets an empty options record when none came', async () => {
    await shell.request('lorvan:maintenance:run', main);
    expect(calls).toEqual(['lorvan:maintenance:run [{}]']);
  });

  it('without an archive manager the write fails naming it', async () => {
    setCopyManagerFactory_(null);
    await expect(shell.request('lorvan:archive:insert', main, {})).rejects.toThrow(/copyManager_/);
    expect(calls).toEqual([]);
  });

  it('in the calendar laboratory: no write check, no change notice, errors fail the request', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: true });
    manager.refuse = 'SESSION_BUSY';
    expect(await shell.request('lorvan:archive:insert', main, {})).toMatchObject({ ok: true });
    behaviour = () => {
      throw new Error('boom');
    };
    await expect(shell.request('lorvan:archive:insert', main, {})).rejects.toThrow('boom');
    expect(manager.changedCalls).toBe(0);
  });
});

describe('handlers of the spine', () => {
  const load = vi.fn(() => ({ ok: true, daten: { entries: [{ fileName: 'a.txt' }] }, count: 1 }));

  it.each([
    ['session mode, not writable', true, false, false, 0],
    ['session mode, writable', true, false, true, 1],
    ['session mode off', false, false, false, 1],
    ['calendar laboratory, session not started yet', true, true, false, 0],
    ['calendar laboratory, session mode off', false, true, false, 1],
  ])('archive list: %s', async (_name, sessionMode, calendarLab, writable, count) => {
    setModeFlags_({ sessionMode, sessionTest: false, calendarLab });
    manager.state.writable = writable;
    install([{ 'lorvan:archive:load': load as never }]);
    expect(await shell.request('lorvan:archive:load', main)).toMatchObject({ ok: true, count });
  });

  it.each([
    ['an empty message takes the code text', { code: 'COPY_CONFLICT', message: '' }, bt_('COPY_CONFLICT')],
    ['a code without a row stays the code', { code: 'SESSION_NOT_LOADED', message: '' }, 'SESSION_NOT_LOADED'],
    ['an own message is kept', { code: 'COPY_CONFLICT', message: 'own' }, 'own'],
    ['no code, no message', { code: undefined, message: undefined }, ''],
  ])('sync status: %s', async (_name, fields, message) => {
    Object.assign(manager.state, fields);
    install();
    expect(await shell.request('lorvan:archive:syncStatus', main)).toMatchObject({ message, status: 'saved' });
  });

  it.each([
    [false, true],
    [true, false],
  ])('revision counter in the laboratory %s: shared %s', async (calendarLab, shared) => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab });
    install();
    expect(await shell.request('lorvan:archive:revision', main)).toEqual({ revision: expect.any(Number), shared });
  });

  it('language EN-gb turns the backend English and stores "en"', async () => {
    install();
    expect(await shell.request('lorvan:language:set', main, 'EN-gb')).toEqual({ ok: true, language: 'en', changed: true });
    expect(activeLanguage_()).toBe('en');
    expect(JSON.parse(readFileSync(join(temp.userData, 'settings.json'), 'utf8')).language).toBe('en');
    expect(await shell.request('lorvan:language:set', main, 'en')).toEqual({ ok: true, language: 'en', changed: false });
    expect(await shell.request('lorvan:language:set', main)).toEqual({ ok: true, language: 'de', changed: true });
  });

  it.each([
    ['lorvan:help:google', 'EN', 'https://lorvan.app/help/google-calendar'],
    ['lorvan:help:google', 'en-US', 'https://lorvan.app/hilfe/google-kalender'],
    ['lorvan:help:tmdb', 'en', 'https://lorvan.app/help/tmdb'],
    ['lorvan:help:tmdb', undefined, 'https://lorvan.app/hilfe/tmdb'],
    ['lorvan:help:tmdbCreate', 'en-US', 'https://www.themoviedb.org/settings/api?language=en-US'],
    ['lorvan:help:tmdbCreate', 'fr', 'https://www.themoviedb.org/settings/api?language=de-DE'],
  ])('%s with %j opens %s', async (channel, language, url) => {
    install();
    expect(await shell.request(channel, main, language)).toEqual({ ok: true, url });
    expect(shell.opened).toEqual([url]);
  });

  it('a help page fails when the system browser cannot be asked', async () => {
    install();
    shell.openFails = true;
    await expect(shell.request('lorvan:help:google', main, 'de')).rejects.toThrow('no opener');
  });

  it.each([
    ['missing', null, null],
    ['not JSON', '{', null],
    ['stored', '{"ok":true,"changedFileCount":2}', { ok: true, changedFileCount: 2 }],
  ])('last maintenance result %s', async (_name, content, answer) => {
    if (content !== null) writeFileSync(join(temp.userData, 'maintenance-last.json'), content);
    install();
    expect(await shell.request('lorvan:maintenance:last', main)).toStrictEqual(answer);
  });
});
