// The page's pending edits held by the main process: each change of the page's map replaces
// them, a batch save that succeeds releases what it saved, and a close whose page is gone saves
// them through the batch-save channel's own handler (gate included) before the archive goes up.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirtyMap } from '../../src/common/page-records.js';
import { setShell_, setUserDataDir_ } from '../../src/main/core/app-state.js';
import type { ChannelHandlerTable } from '../../src/main/core/channel-handler.js';
import { setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { setLorvanMainWindow_ } from '../../src/main/core/main-window-ref.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { applyHeldEdits_, heldEdits_, resetHeldEdits_ } from '../../src/main/app/held-edits.js';
import { installIpc_, resetIpcForTests_ } from '../../src/main/app/ipc.js';
import { closeUnattended_, resetUnattendedClose_ } from '../../src/main/app/unattended-close.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { FakeManager } from './fake-manager.js';
import { FakeShell, FakeWindow, fakePaths } from './fake-shell.js';

const logged = vi.hoisted(() => [] as { level: string; text: string; objekt: unknown }[]);
vi.mock('../../src/main/core/day-log.js', () => ({
  logWrite_: (level: string, _tag: string, text: string, objekt: unknown) => void logged.push({ level, text, objekt }),
}));

const MARK: DirtyMap = { 'Leuchtturm (2026).txt|S01': { fileName: 'Leuchtturm (2026).txt', staffelLabel: 'S01', seen: 1 } };
const NOTE: DirtyMap = { 'Beta (2026).txt|S02': { fileName: 'Beta (2026).txt', staffelLabel: 'S02', note: 'OffsetDE: 1D' } };

let temp: TempFolders;
let shell: FakeShell;
let main: FakeWindow;
let manager: FakeManager;
/** What reached the batch save, and in which order against the close's finish. */
let events: string[];
let saveAnswer: () => unknown;

beforeEach(() => {
  temp = makeTempFolders('lorvan-held-');
  shell = new FakeShell(fakePaths(temp.root));
  setShell_(shell);
  setUserDataDir_(temp.userData);
  main = new FakeWindow();
  setLorvanMainWindow_(main);
  manager = new FakeManager();
  const finish = manager.finish.bind(manager);
  manager.finish = () => {
    events.push('finish');
    return finish();
  };
  setCopyManagerFactory_(() => manager);
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  events = [];
  saveAnswer = () => ({ ok: true, savedCount: 1 });
  logged.length = 0;
  resetHeldEdits_();
  resetIpcForTests_();
  const table: ChannelHandlerTable = {
    'lorvan:archive:saveChanges': (_sender, changes) => {
      events.push(`save ${JSON.stringify(changes)}`);
      return saveAnswer() as never;
    },
  };
  installIpc_(shell, [table]);
});
afterEach(() => {
  resetUnattendedClose_();
  resetHeldEdits_();
  setCopyManagerFactory_(null);
  setLorvanMainWindow_(null);
  temp.remove();
});

const hand = (edits: unknown) => shell.request('lorvan:archive:pending', main, edits);

describe('what the page hands over', () => {
  it('replaces what was held: an undone mark stays as the mark it went back to, a removed edit goes', async () => {
    expect(await hand({ ...MARK, ...NOTE })).toEqual({ ok: true, count: 2 });
    // The mark toggled back is still an edit (seen 0), as the page keeps it.
    expect(await hand({ 'Leuchtturm (2026).txt|S01': { ...MARK['Leuchtturm (2026).txt|S01']!, seen: 0 } })).toEqual({ ok: true, count: 1 });
    expect(heldEdits_()).toEqual({ 'Leuchtturm (2026).txt|S01': { fileName: 'Leuchtturm (2026).txt', staffelLabel: 'S01', seen: 0 } });
    expect(await hand({})).toEqual({ ok: true, count: 0 });
    expect(heldEdits_()).toEqual({});
  });

  it.each([
    ['no record', 'text', { ok: false, count: 1 }],
    ['a list', [MARK], { ok: false, count: 1 }],
  ])('%s is refused and changes nothing', async (_label, value, answer) => {
    await hand(MARK);
    expect(await hand(value)).toEqual(answer);
    expect(heldEdits_()).toEqual(MARK);
  });

  it('keeps only the fields of an edit, and no entry without a file name, a label or an edit', async () => {
    await hand({
      a: { fileName: 'A.txt', staffelLabel: 'S01', seen: '1', extra: '<b>' },
      b: { fileName: '', staffelLabel: 'S01', seen: 1 },
      c: { fileName: 'C.txt', staffelLabel: 'S01' },
      d: { fileName: 'D.txt', staffelLabel: 'S01', note: 7 },
      e: 'nothing',
    });
    expect(heldEdits_()).toEqual({ 'A.txt|S01': { fileName: 'A.txt', staffelLabel: 'S01', seen: 1 } });
  });

  it('is refused from any other window', async () => {
    await expect(shell.request('lorvan:archive:pending', new FakeWindow(), MARK)).rejects.toThrow(/other than the main window/);
    expect(heldEdits_()).toEqual({});
  });
});

describe('the page\'s own batch save', () => {
  it('releases what it saved, so the close saves nothing twice; an edit made meanwhile stays', async () => {
    await hand({ ...MARK, ...NOTE });
    // The note changed while the save of the first map ran.
    const saving = shell.request('lorvan:archive:saveChanges', main, { ...MARK, ...NOTE });
    await hand({ ...MARK, 'Beta (2026).txt|S02': { ...NOTE['Beta (2026).txt|S02']!, note: 'später' } });
    expect(await saving).toMatchObject({ ok: true });
    expect(heldEdits_()).toEqual({ 'Beta (2026).txt|S02': { fileName: 'Beta (2026).txt', staffelLabel: 'S02', note: 'später' } });
  });

  it.each([
    ['the store refuses', () => ({ ok: false, message: 'Archivdatei nicht gefunden' }), null],
    ['the session refuses the write', () => ({ ok: true }), 'SESSION_BUSY'],
  ])('keeps everything when %s', async (_label, answer, refuse) => {
    saveAnswer = answer;
    manager.refuse = refuse;
    await hand(MARK);
    expect(await shell.request('lorvan:archive:saveChanges', main, MARK)).toMatchObject({ ok: false });
    expect(heldEdits_()).toEqual(MARK);
  });
});

describe('a close whose page did not save', () => {
  it('the browser gone: the held edits are saved through the batch save first, then the archive goes up', async () => {
    await hand({ ...MARK, ...NOTE });
    main.destroyed = true;
    await closeUnattended_('browser-exit');
    expect(events).toEqual([`save ${JSON.stringify({ ...MARK, ...NOTE })}`, 'finish']);
    // The gate measured the archive after the save, so the session knows it owes an upload.
    expect(manager.changedCalls).toBe(1);
    expect(heldEdits_()).toEqual({});
    expect(logged.map((l) => l.text)).toContain('Pending edits of the window saved');
    expect(shell.quitCode).toBe(0);
  });

  it('a live page saves them itself: the close saves nothing again', async () => {
    await hand(MARK);
    main.page = {
      closeState: () => ({ dirty: true, busy: false, lang: 'de' }),
      save: async () => (((await shell.request('lorvan:archive:saveChanges', main, MARK)) as { ok: boolean }).ok),
    };
    await closeUnattended_('SIGTERM');
    expect(events).toEqual([`save ${JSON.stringify(MARK)}`, 'finish']);
  });

  it('a page whose save failed (a faulty note): what it handed over is saved all the same', async () => {
    const faulty: DirtyMap = { 'Beta (2026).txt|S02': { fileName: 'Beta (2026).txt', staffelLabel: 'S02', note: 'Termin DE: 14.09.' } };
    await hand(faulty);
    main.page = { closeState: () => ({ dirty: true, busy: false, lang: 'de' }), save: () => false };
    await closeUnattended_('SIGHUP');
    expect(events).toEqual([`save ${JSON.stringify(faulty)}`, 'finish']);
  });

  it('a store that refuses: the edits stay held, the day log says so, and the archive still goes up', async () => {
    saveAnswer = () => ({ ok: false, message: 'Archivdatei nicht gefunden: Beta (2026).txt' });
    await hand(NOTE);
    main.destroyed = true;
    await closeUnattended_('SIGTERM');
    expect(events.at(-1)).toBe('finish');
    expect(heldEdits_()).toEqual(NOTE);
    expect(logged).toContainEqual(
      expect.objectContaining({ level: 'ERROR', text: 'Pending edits of the window could not be saved', objekt: expect.objectContaining({ count: 1, message: 'Archivdatei nicht gefunden: Beta (2026).txt' }) }),
    );
    expect(shell.quitCode).toBe(0);
  });

  it('with session mode off: saved under the archive lock first, then the revision-chain copy is transferred', async () => {
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: false });
    writeFileSync(join(temp.userData, 'settings.json'), JSON.stringify({ setupDone: true, archive: { folderPath: temp.archive } }));
    manager.state = { ...manager.state, session: false };
    // The gate's change notice finds the saved edit and makes the copy owe a transfer.
    manager.changed = () => {
      manager.changedCalls += 1;
      manager.state = { ...manager.state, dirty: true };
    };
    const sync = manager.sync.bind(manager);
    manager.sync = () => {
      events.push('sync');
      return sync();
    };
    await hand(MARK);
    main.destroyed = true;
    await closeUnattended_('SIGTERM');
    expect(events).toEqual([`save ${JSON.stringify(MARK)}`, 'sync']);
  });

  it('nothing held: no save at all', async () => {
    expect(await applyHeldEdits_('test')).toBe(true);
    expect(events).toEqual([]);
  });
});
