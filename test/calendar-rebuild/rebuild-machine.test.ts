// The rebuild's state machine with scripted dependencies: order of saves, resumes and refusals.
import { describe, expect, it } from 'vitest';
import type { CalendarInsertResult } from '../../src/common/calendar-types.js';
import type { CalendarRebuildState } from '../../src/main/google/calendar-rebuild-state.js';
import { type RebuildDeps, type RebuildPayload, rebuild } from '../../src/main/flows/calendar-rebuild.js';

/**
 * Titles and TMDB ids run from 1 to 10, so a failing season can be picked by its title.
 */
const payloads: RebuildPayload[] = Array.from({ length: 10 }, (_, i) => ({
  titel: `Show ${i + 1}`,
  jahr: 2020,
  tmdbId: i + 1,
  staffelNummer: 1,
  episoden: 1,
  termindaten: ['2099-01-01'],
}));

/**
 * The stored state lives in this closure, so running rebuild() twice on the same deps behaves like
 * a restart after the first run. Overrides are spread last and replace a default completely,
 * including its entry in steps.
 */
function script(stored?: CalendarRebuildState, overrides: Partial<RebuildDeps> = {}) {
  const steps: string[] = [];
  const saves: CalendarRebuildState[] = [];
  let state = stored;
  const deps: RebuildDeps = {
    oldId: 'old',
    read: () => state,
    // The phase and count go into steps to check the order, and the full state goes into saves to
    // check its content.
    save: (next) => {
      steps.push(`save ${next.phase} ${next.completed}`);
      saves.push(next);
      state = next;
    },
    create: async () => {
      steps.push('create');
      return 'new';
    },
    check: async (id) => {
      steps.push(`check ${id}`);
    },
    select: (id) => steps.push(`select ${id}`),
    insert: async (payload) => {
      steps.push(`insert ${payload.titel}`);
      return { ok: true };
    },
    ...overrides,
  };
  // The state is handed out as a function because the variable is reassigned on each save; a plain
  // value would stay at the starting state.
  return { deps, steps, saves, state: () => state };
}

describe('calendar rebuild state machine', () => {
  // Saving "creating" first means that a crash during the create call leaves a trace, so the next
  // start does not make a second calendar. The new id is saved before the calendar is checked and
  // selected, and the count rises only after an insert has succeeded.
  it('records the intent before creating, then the new id, then each season', async () => {
    const run = script();
    const done = await rebuild(run.deps, payloads.slice(0, 2));
    expect(run.steps).toEqual([
      'save creating 0',
      'create',
      'save copying 0',
      'check new',
      'select new',
      'insert Show 1',
      'save copying 1',
      'insert Show 2',
      'save copying 2',
      'save complete 2',
    ]);
    expect(run.saves[0]).toEqual({ schema: 1, phase: 'creating', oldId: 'old', newId: '', completed: 0 });
    expect(done).toEqual({ schema: 1, phase: 'complete', oldId: 'old', newId: 'new', completed: 2 });
  });

  // Nobody can tell from this state whether a calendar was created, so the run refuses before it
  // calls any dependency.
  it('an intent without recorded outcome stops without creating anything', async () => {
    const run = script({ schema: 1, phase: 'creating', oldId: 'old', newId: '', completed: 0 });
    await expect(rebuild(run.deps, payloads)).rejects.toMatchObject({ message: 'CALENDAR_REBUILD_UNCERTAIN' });
    expect(run.steps).toEqual([]);
  });

  // Accepting the old id would write the rebuilt events into the calendar that is meant to stay
  // untouched. The id is rejected before it is saved, hence the phase is still "creating".
  it.each([
    ['an empty id', ''],
    ["the old calendar's id", 'old'],
  ])('Google answering %s stops with CALENDAR_REBUILD_INVALID_TARGET and the state stays "creating"', async (_name, id) => {
    const run = script(undefined, { create: async () => id });
    await expect(rebuild(run.deps, payloads)).rejects.toMatchObject({ message: 'CALENDAR_REBUILD_INVALID_TARGET' });
    expect(run.state()?.phase).toBe('creating');
  });

  // The second call finds the intent saved by the first and stops there, even if the first request
  // never reached Google.
  it('a failed create leaves the state in "creating" for good', async () => {
    const run = script(undefined, {
      create: async () => {
        throw new Error('offline');
      },
    });
    await expect(rebuild(run.deps, payloads)).rejects.toThrow('offline');
    await expect(rebuild(run.deps, payloads)).rejects.toMatchObject({ message: 'CALENDAR_REBUILD_UNCERTAIN' });
  });

  // The same id check applies to what was read from the store, and it runs before the calendar is
  // checked or selected.
  it.each([
    ['no new id', { newId: '' }],
    ['the old id as new id', { newId: 'old' }],
  ])('a stored state with %s stops with CALENDAR_REBUILD_INVALID_TARGET', async (_name, fields) => {
    const run = script({ schema: 1, phase: 'copying', oldId: 'old', completed: 0, ...fields });
    await expect(rebuild(run.deps, payloads)).rejects.toMatchObject({ message: 'CALENDAR_REBUILD_INVALID_TARGET' });
    expect(run.steps).toEqual([]);
  });

  // A resumed run starts again at the first season but counts on from the stored 4, so the saves
  // climb to 4 + 10 = 14. The closing save sets the count to the ten payloads.
  it('a failure at the fifth of ten seasons leaves 4; the next run writes all ten again and ends with 10', async () => {
    let fail = true;
    const run = script(undefined, {
      insert: async (payload): Promise<CalendarInsertResult> =>
        fail && payload.titel === 'Show 5' ? { ok: false, message: 'Google said no' } : { ok: true },
    });
    await expect(rebuild(run.deps, payloads)).rejects.toThrow('Google said no');
    expect(run.state()).toMatchObject({ phase: 'copying', newId: 'new', completed: 4 });
    fail = false;
    const inserted: string[] = [];
    // The current insert is kept before it is replaced, otherwise the new function would call
    // itself without end.
    const wrapped = run.deps.insert;
    run.deps.insert = async (payload) => {
      inserted.push(payload.titel);
      return wrapped(payload);
    };
    // The stored id must be reused, so any attempt to create a calendar on the second run fails
    // the test.
    run.deps.create = async () => {
      throw new Error('must not create again');
    };
    const done = await rebuild(run.deps, payloads);
    expect(inserted).toEqual(payloads.map((p) => p.titel));
    // While resuming the count goes on from the stored number.
    expect(Math.max(...run.saves.map((s) => s.completed))).toBe(14);
    expect(done).toMatchObject({ phase: 'complete', newId: 'new', completed: 10 });
  });

  // A missing answer counts as a failure and not as a success. The message of a refusal is passed
  // on when there is one; otherwise the general code takes its place.
  it.each([
    ['no answer', undefined, 'CALENDAR_REBUILD_WRITE_FAILED'],
    ['a refusal without message', { ok: false }, 'CALENDAR_REBUILD_WRITE_FAILED'],
    ['a refusal with message', { ok: false, message: 'Kalendereintrag unvollständig.' }, 'Kalendereintrag unvollständig.'],
  ])('an insert giving %s fails with %s', async (_name, answer, message) => {
    const run = script(undefined, { insert: async () => answer as CalendarInsertResult | undefined });
    await expect(rebuild(run.deps, payloads)).rejects.toMatchObject({ message });
  });

  // The stored count of 7 comes back unchanged although ten payloads are passed in, because a
  // finished rebuild does not look at them.
  it('a complete state tests and selects the new calendar again and writes nothing', async () => {
    const stored = { schema: 1, phase: 'complete', oldId: 'old', newId: 'new', completed: 7 };
    const run = script(stored);
    expect(await rebuild(run.deps, payloads)).toEqual(stored);
    expect(run.steps).toEqual(['check new', 'select new']);
  });

  // The replaced check records no step, so the empty list shows that neither select nor an insert
  // was reached.
  it('a calendar that cannot be used stops before it is selected', async () => {
    const run = script({ schema: 1, phase: 'copying', oldId: 'old', newId: 'new', completed: 0 }, {
      check: async () => {
        throw new Error('no access');
      },
    });
    await expect(rebuild(run.deps, payloads)).rejects.toThrow('no access');
    expect(run.steps).toEqual([]);
  });
});
