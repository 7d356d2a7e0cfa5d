/*
 * The suite runs plan() over archive lines and a list of calendar events and checks the operations
 * that come back: POST, PUT or DELETE. Most tests first build a calendar by planning against an
 * empty one and turning the planned bodies into listed events, then alter those events or the
 * archive and plan again. Expected ids, keys and signatures are compared with hashes built here or
 * with the exported helpers, so a changed hash input shows up as a failure. Managed episode events
 * and announcement cards follow different rules for edits and deletions, and each kind has its own
 * group of tests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  COPY_CALENDAR_PROTECTED,
  type CalendarEventRecord,
  changedByHand,
  group,
  key,
  type PlannedEvent,
  plan,
  signature,
} from '../../src/common/archive-calendar-copy.js';
import { announcements, edited, entry, listed, REV, season, shape, YEAR } from './fixture.js';

/**
 * Event ids are expected to be "lorvan" plus this digest, so tests can rebuild an id from its
 * plain text.
 */
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
/**
 * The assertion only quiets the type check; an operation without a body comes through as
 * undefined, so use this for plans of POSTs and PUTs.
 */
const bodies = (p: ReturnType<typeof plan>) => p.map((op) => op.body!);
/**
 * Planning against an empty event list leaves nothing to update or delete, so every result is a
 * new event.
 */
const posts = (lines: string[], file?: string) => bodies(plan(lines.map((l) => entry(l, file)), [], REV, YEAR, false));
/** The calendar after a plan of POSTs ran. */
const written = (lines: string[], file?: string) => posts(lines, file).map((b) => listed(b));

// Neighbouring dates that are equal share one event. With 01.03., 01.03., 08.03. episodes 1 and 2
// merge into E01–E02 and episode 3 stands alone, while 01.03., 08.03., 01.03. gives three events
// because the equal dates are not next to each other.
describe('managed events of a season', () => {
  it.each([
    ['equal dates run together', ['01.03.', '01.03.', '08.03.'], ['Dark (2017) S01E01–E02', 'Dark (2017) S01E03']],
    ['only neighbours form a run', ['01.03.', '08.03.', '01.03.'], ['Dark (2017) S01E01', 'Dark (2017) S01E02', 'Dark (2017) S01E03']],
    ['one date for a whole season', ['05.04.', '05.04.', '05.04.'], ['Dark (2017) S01E01–E03']],
  ])('%s', (_name, tokens, summaries) => {
    expect(posts([season('S01', 1001, '2026-03-01', tokens)]).map((b) => b.summary)).toEqual(summaries);
  });

  // The end date is exclusive, so a single day on 2026-12-31 ends on 2027-01-01. The id hashes the
  // key 1001:S03:1:2 together with the revision. The signature is taken from the event itself
  // here, which proves only that the stored value fits the content; its exact input is fixed in
  // the signature tests below.
  it('writes the full event form with its key, signature and revision id', () => {
    const [event] = posts([season('S03', 1001, '2026-12-31', ['31.12.', '31.12.'])]);
    expect(event).toEqual({
      id: `lorvan${sha1(`1001:S03:1:2:${REV}`)}`,
      summary: 'Dark (2017) S03E01–E02',
      description: 'LorVan',
      start: { date: '2026-12-31' },
      end: { date: '2027-01-01' },
      transparency: 'transparent',
      extendedProperties: {
        private: {
          lorvan: '1',
          tmdbId: '1001',
          season: 'S03',
          episodeFrom: '1',
          episodeTo: '2',
          lorvanSignature: signature(event!),
        },
      },
    });
    expect(key(event!)).toBe('1001:S03:1:2');
    expect(group(event!)).toBe('1001:S03');
    expect(changedByHand(event!)).toBe(false);
  });

  // The key names the season and its episodes and must not depend on the revision, or a later
  // archive copy could not find the events an earlier one wrote.
  it('the same season under another revision keeps its key but gets another id', () => {
    const line = season('S01', 1001, '2026-03-01', ['01.03.']);
    const [a] = plan([entry(line)], [], REV, YEAR);
    const [b] = plan([entry(line)], [], 'another-revision', YEAR);
    expect(key(a!.body!)).toBe(key(b!.body!));
    expect(a!.body!.id).not.toBe(b!.body!.id);
  });

  // The exclusive end has to come from real calendar arithmetic: 2028 is a leap year, so the day
  // after 28.02. exists and the day after 29.02. is 01.03.
  it('leap day and its next day', () => {
    const [event] = posts([season('S01', 1001, '2028-02-29', ['29.02.'])]);
    expect([event!.start.date, event!.end.date]).toEqual(['2028-02-29', '2028-03-01']);
  });

  // Without calendarLanguage the German title and wording are used. In the last row the language
  // is English but titleEN is missing, and the summary falls back to the name from the file, Dark,
  // rather than to the German title Dunkel.
  it.each([
    ['de', 'titleDE=Dunkel; titleEN=Darkness', 'Dunkel (2017) S01E01', 'LorVan\nAnbieter (manuell): Netflix'],
    ['en', 'titleDE=Dunkel; titleEN=Darkness; calendarLanguage=en', 'Darkness (2017) S01E01', 'LorVan\nProvider (manual): Netflix'],
    ['empty title of the language', 'titleDE=Dunkel; calendarLanguage=en', 'Dark (2017) S01E01', 'LorVan\nProvider (manual): Netflix'],
  ])('title and provider text in the calendar language (%s)', (_name, extra, summary, description) => {
    const note = `note=${encodeURIComponent('Anbieter: Netflix')}`;
    const [event] = posts([season('S01', 1001, '2026-03-01', ['01.03.'], `${extra}; ${note}`)]);
    expect([event!.summary, event!.description]).toEqual([summary, description]);
  });

  it('a series file without a year leaves the year out of the summary', () => {
    expect(posts([season('S01', 1001, '2026-03-01', ['01.03.'])], 'Dark.txt')[0]!.summary).toBe('Dark S01E01');
  });

  // Each row lacks one thing an event needs or rules events out, and the plan stays empty instead
  // of throwing.
  it.each([
    ['announcement-only line', season('S01', 1001, '2026-03-01', ['01.03.'], 'announcementOnly=1')],
    ['no TMDB id', 'S01; startOriginal=2026-03-01; dates=01.03.'],
    ['no dates', 'S01; tmdb=1001'],
  ])('plans nothing for a %s', (_name, line) => {
    expect(posts([line])).toEqual([]);
  });

  it('a date that is no real day is left out, the others keep their episode numbers', () => {
    // What the batch save stores for the note line "Termine: 31.02., 07.03.".
    const note = `note=${encodeURIComponent('Termine: 31.02., 07.03.')}; datesDE=31.02.,07.03.; startDE=2026-02-31`;
    // The German dates from the note replace the original ones, so neither 20.02. nor 27.02. may
    // turn up in the plan.
    const line = season('S01', 1001, '2026-02-20', ['20.02.', '27.02.'], note);
    // The impossible day stays in the active dates and keeps its place as episode 1. It is dropped
    // only when events are planned, which is why 07.03. becomes S01E02 and not S01E01.
    expect(entry(line).activeDates).toEqual(['2026-02-31', '2026-03-07']);
    const planned = posts([line]);
    expect(planned.map((b) => [b.summary, b.start.date])).toEqual([['Dark (2017) S01E02', '2026-03-07']]);
  });
});

describe('past seasons', () => {
  // Both dates lie before YEAR, which makes the whole season past when it is planned with that
  // year.
  const past = season('S01', 1002, '2024-05-01', ['01.05.', '08.05.']);
  // Written back when the season was current.
  const oldEvents = bodies(plan([entry(past)], [], REV, 2024)).map((b) => listed(b));

  // The rule holds in both directions: a past season gets no new events, and those it has are
  // neither restored nor deleted. Even a hand-made change raises no error here, because nothing
  // would be written over it.
  it.each([
    ['unchanged', oldEvents],
    ['changed by hand', oldEvents.map((e) => edited(e, { summary: 'my own title' }))],
  ])('an all-past season plans nothing and leaves its events alone (%s), also with replaceManaged', (_name, events) => {
    for (const replace of [false, true]) expect(plan([entry(past)], events, REV, YEAR, replace)).toEqual([]);
  });

  // The season is judged as a whole. 2026-01-03 falls in the current year, so the run on
  // 2025-12-20 is planned too instead of being cut off.
  it('one date in the current year makes the whole season current, earlier runs included', () => {
    const line = season('S02', 1001, '2025-12-20', ['20.12.', '03.01.']);
    expect(posts([line]).map((b) => b.start.date)).toEqual(['2025-12-20', '2026-01-03']);
  });

  // It is the archive line that marks a season as past. Without the line the old events are
  // managed events nobody asks for, and they are deleted.
  it('a series that left the archive is no longer past: its events are deleted', () => {
    const p = plan([], oldEvents, REV, YEAR, true);
    expect(p.map((op) => [op.method, op.id])).toEqual(oldEvents.map((e) => ['DELETE', e.id]));
  });
});

describe('reconciling managed events', () => {
  const line = season('S01', 1001, '2026-03-01', ['01.03.', '08.03.', '15.03.']);
  // Built anew on each call because several tests change the events they receive.
  const current = () => written([line]);

  // A new revision would derive other ids, yet the plan is empty: events are matched by key and
  // compared by content, so a new archive copy alone causes no writes.
  it('a calendar in line gives an empty plan', () => {
    expect(plan([entry(line)], current(), 'next-revision', YEAR)).toEqual([]);
  });

  // Only the second of three dates differs, so one PUT is enough. The new revision would give this
  // body another id than the stored event has; the target id therefore stands on the operation and
  // the body carries none.
  it('a moved date is updated in place under the old id, without id in the body', () => {
    const moved = season('S01', 1001, '2026-03-01', ['01.03.', '09.03.', '15.03.']);
    const events = current();
    const p = plan([entry(moved)], events, 'next-revision', YEAR);
    expect(p).toHaveLength(1);
    expect(p[0]).toMatchObject({ method: 'PUT', id: events[1]!.id, body: { start: { date: '2026-03-09' } } });
    expect(p[0]!.body).not.toHaveProperty('id');
  });

  it('events of another program and deleted events are left alone', () => {
    // This record has no private properties, and their absence is what sets it apart from a
    // managed event, although it shares a date with one.
    const foreign: CalendarEventRecord = { id: 'foreign1', status: 'confirmed', summary: 'Dentist', start: { date: '2026-03-01' } };
    // S09 is not in the archive, so a live event of it would be deleted. The cancelled status
    // alone keeps it out of the plan.
    const deleted = listed(posts([season('S09', 1001, '2026-03-01', ['01.03.'])])[0]!, 'lorvandeleted', { status: 'cancelled' });
    expect(plan([entry(line)], [foreign, deleted, ...current()], REV, YEAR)).toEqual([]);
  });

  it('of two events with one key the first stays (and is updated), the second is deleted', () => {
    const [first, second] = [current()[0]!, current()[0]!];
    const a = edited(first, { id: 'lorvanfirst', summary: 'stale' });
    // The edit leaves the old signature in place, which would make the event count as changed by
    // hand. Signing it again turns it into a merely outdated event.
    a.extendedProperties!.private!.lorvanSignature = signature(a);
    const b = { ...second, id: 'lorvansecond' };
    const p = plan([entry(line)], [a, b, ...current().slice(1)], REV, YEAR);
    expect(p.map((op) => [op.method, op.id])).toEqual([
      ['PUT', 'lorvanfirst'],
      ['DELETE', 'lorvansecond'],
    ]);
  });

  describe('hand-made changes', () => {
    // The summary changes but the stored signature does not, and that mismatch is what
    // changedByHand detects.
    const handChanged = () => {
      const events = current();
      events[0] = edited(events[0]!, { summary: 'Dark – my favourite episode' });
      return events;
    };

    // The error is thrown for the whole plan, so no partial list of operations reaches the caller
    // when one event is protected.
    it('stop the plan without replaceManaged', () => {
      expect(() => plan([entry(line)], handChanged(), REV, YEAR, false)).toThrow(
        expect.objectContaining({ code: COPY_CALENDAR_PROTECTED, message: COPY_CALENDAR_PROTECTED }),
      );
    });

    // Deleting would lose the user's edit just as overwriting would, so the same protection
    // applies. With untouched events the three deletions go through without replaceManaged.
    it('stop the plan when the hand-changed event belongs to a season that left the archive', () => {
      expect(() => plan([], handChanged(), REV, YEAR, false)).toThrow(expect.objectContaining({ code: COPY_CALENDAR_PROTECTED }));
      expect(plan([], current(), REV, YEAR, false).map((op) => op.method)).toEqual(['DELETE', 'DELETE', 'DELETE']);
    });

    it('are overwritten with replaceManaged', () => {
      const events = handChanged();
      expect(plan([entry(line)], events, REV, YEAR, true).map((op) => [op.method, op.id, op.body?.summary])).toEqual([
        ['PUT', events[0]!.id, 'Dark (2017) S01E01'],
      ]);
    });

    // A missing signature counts as a change by hand, but protection matters only where the plan
    // would touch the event. Its content already matches, so there is no operation and no error.
    it('an event without signature whose content equals the plan gives no operation', () => {
      const events = current();
      delete events[0]!.extendedProperties!.private!.lorvanSignature;
      expect(changedByHand(events[0]!)).toBe(true);
      expect(plan([entry(line)], events, REV, YEAR, false)).toEqual([]);
    });

    // These fields are outside the signature, so users can restyle events without blocking later
    // plans or having their choice reset.
    it('colour, reminders and transparency are no change', () => {
      const events = current().map((e) => ({ ...e, colorId: '5', transparency: 'opaque', reminders: { useDefault: false } }));
      expect(events.some(changedByHand)).toBe(false);
      expect(plan([entry(line)], events, REV, YEAR, false)).toEqual([]);
    });
  });
});

describe('signature', () => {
  const base: PlannedEvent = posts([season('S01', 1001, '2026-03-01', ['01.03.'])])[0]!;

  // The summary is trimmed before hashing and a timed start is reduced to its day, 2026-03-01. The
  // description is taken as it is, so one trailing blank already changes the signature.
  it.each([
    ['surrounding blanks of the summary', { summary: `  ${base.summary} ` }, true],
    ['a timed start on the same day', { start: { dateTime: '2026-03-01T20:15:00+01:00' } }, true],
    ['another colour', { colorId: '3' }, true],
    ['a changed summary', { summary: 'x' }, false],
    ['another day', { start: { date: '2026-03-02' } }, false],
    ['a changed description', { description: 'LorVan ' }, false],
  ])('%s: same signature %s', (_name, patch, same) => {
    expect(signature({ ...base, ...patch }) === signature(base)).toBe(same);
  });

  // The order is summary, start, end, description, TMDB id, season, first and last episode.
  // Missing values count as empty text, which leaves the seven separators for an empty event.
  // Changing the order or the separator would make every stored event look edited by hand.
  it('is the SHA-256 of the eight values', () => {
    const text = ['Dark (2017) S01E01', '2026-03-01', '2026-03-02', 'LorVan', '1001', 'S01', '1', '1'].join('|');
    expect(signature(base)).toBe(createHash('sha256').update(text).digest('hex'));
    expect(signature({})).toBe(createHash('sha256').update('|||||||').digest('hex'));
  });

  // A card carries its group ready-made in announcementKey, while a managed event needs both the
  // TMDB id and the season. The second row has no season and so belongs to no group.
  it.each([
    [{ extendedProperties: { private: { lorvan: 'announcement', announcementKey: '7:S02' } } }, '7:S02'],
    [{ extendedProperties: { private: { lorvan: '1', tmdbId: '7' } } }, ''],
    [{ summary: 'Dentist' }, ''],
  ])('group of %j is %j', (event, scope) => expect(group(event)).toBe(scope));
});

describe('announcement cards', () => {
  const history = [
    { capturedAt: '2026-01-10', from: '', to: '2026-09-01' },
    { capturedAt: '2026-02-10', from: '2026-09-01', to: '2026-10-01' },
  ];
  // The extra fields are spread last, so a test can override any default, including date and
  // history.
  const ann = (extra: Record<string, unknown> = {}) =>
    announcements([{ season: 4, date: '2026-10-01', title: 'Dark', language: 'de', episodeCount: 8, history, ...extra }]);
  // The only date of the S03 line is in 2020, so the season is past and adds no event. Whatever
  // these tests see comes from the S04 announcement on that line.
  const cardLine = (extra?: Record<string, unknown>) => `S03; tmdb=1001; startOriginal=2020-01-01; dates=01.01.; seen=1; ${ann(extra)}`;

  // The card's id hashes the announcement key without the revision, so it stays the same across
  // archive copies. The card carries no signature either, since edits by hand do not protect it.
  it('writes the card of an announced start, whatever the past rule says of the line', () => {
    const [card] = posts([cardLine()]);
    expect(card).toEqual({
      id: `lorvan${sha1('announcement:1001:S04')}`,
      summary: 'Angekündigter Staffelstart: Dark S04',
      description: [
        'Vorläufiges Startdatum. Diese Karte bleibt bis zur manuellen Löschung bestehen.',
        'Erwartete Folgen: 8',
        'Erfasst am 2026-01-10: angekündigt für 2026-09-01',
        'Erfasst am 2026-02-10: von 2026-09-01 → 2026-10-01',
      ].join('\n'),
      start: { date: '2026-10-01' },
      end: { date: '2026-10-02' },
      transparency: 'transparent',
      extendedProperties: { private: { lorvan: 'announcement', announcementKey: '1001:S04' } },
    });
    expect(group(card!)).toBe('1001:S04');
  });

  // The newest history entry ends in an unknown date, so the card keeps the last known one,
  // 2026-10-01. An episode count of 0 removes the line about expected episodes.
  it('in English, without a date it takes the last history date', () => {
    const [card] = posts([
      cardLine({ language: 'en', date: '', episodeCount: 0, history: [...history, { capturedAt: '2026-03-01', from: '2026-10-01', to: '' }] }),
    ]);
    expect(card!.summary).toBe('Announced season start: Dark S04');
    expect(card!.start.date).toBe('2026-10-01');
    expect(card!.description.split('\n')).toEqual([
      'Provisional start date. This card remains until you delete it.',
      'Recorded on 2026-01-10: announced for 2026-09-01',
      'Recorded on 2026-02-10: from 2026-09-01 → 2026-10-01',
      'Recorded on 2026-03-01: from 2026-10-01 → date unknown',
    ]);
  });

  // A card needs a real day to stand on; February has no 30th, and that date is not shifted to a
  // neighbouring day.
  it.each([
    ['no date at all', { date: '', history: [] }],
    ['a date that is no real day', { date: '2026-02-30' }],
  ])('no card for %s', (_name, extra) => {
    expect(posts([cardLine(extra)])).toEqual([]);
  });

  // Unlike managed events, a moved card raises no protection error: it is written back to
  // 2026-10-01 even though replaceManaged is false.
  it('a card moved or edited by hand is set back, a card in line is left', () => {
    const [card] = written([cardLine()]);
    const moved = edited(card!, { start: { date: '2026-11-11' }, end: { date: '2026-11-12' } });
    expect(plan([entry(cardLine())], [card!], REV, YEAR)).toEqual([]);
    const p = plan([entry(cardLine())], [moved], REV, YEAR, false);
    expect(p.map((op) => [op.method, op.id, op.body?.start.date])).toEqual([['PUT', card!.id, '2026-10-01']]);
  });

  // An episode event in this position would be deleted. Cards stay until the user removes them, as
  // their description says, and replaceManaged does not change that.
  it('a card whose announcement left the archive stays', () => {
    expect(plan([], written([cardLine()]), REV, YEAR, true)).toEqual([]);
  });

  // For cards a cancelled record still counts as present. If it were skipped as absent, each plan
  // would bring back a card the user had removed.
  it('a card the user deleted is not created again', () => {
    const [card] = written([cardLine()]);
    expect(plan([entry(cardLine())], [{ ...card!, status: 'cancelled' }], REV, YEAR)).toEqual([]);
  });
});

describe('plan order and scopes', () => {
  // Every line is read under the same default file name, so the events of 2002 and 3003 are also
  // titled Dark (2017). Only the TMDB id tells the three series apart.
  const lines = [
    season('S01', 1001, '2026-03-01', ['01.03.', '08.03.']),
    `S01; tmdb=2002; startOriginal=2026-04-01; dates=01.04.; ${announcements([{ season: 2, date: '2027-01-05', title: 'B', language: 'en', episodeCount: 0, history: [] }])}`,
    `S01; tmdb=3003; startOriginal=2026-05-01; dates=01.05.; ${announcements([{ season: 3, date: '2027-02-05', title: 'C', language: 'en', episodeCount: 0, history: [] }])}`,
  ];
  // The list order matters: the deleted event stands before the moved one, and the test below
  // expects the operations in that same order.
  const calendar = () => {
    const events = written(lines);
    const byGroup = (scope: string) => events.filter((e) => group(e) === scope);
    // S01 of 1001 moved by hand, the 2002 card moved by hand, the 3003 card and event gone,
    // plus an event of a series no longer archived.
    const moved = edited(byGroup('1001:S01')[1]!, { start: { date: '2026-03-09' } });
    const card2 = edited(byGroup('2002:S02')[0]!, { summary: 'B?' });
    const gone = listed(posts([season('S01', 4004, '2026-06-01', ['01.06.'])])[0]!);
    return [gone, moved, byGroup('1001:S01')[0]!, card2, ...byGroup('2002:S01')];
  };

  // Replacement has to be on, because the moved event would otherwise stop the plan. The DELETE
  // comes before the PUT only because its event is listed first. The last POST is the missing
  // episode of 3003, not of 1001.
  it('card PUTs, card POSTs, managed PUTs and DELETEs in list order, managed POSTs', () => {
    const p = plan(lines.map((l) => entry(l)), calendar(), REV, YEAR, true);
    expect(shape(p)).toEqual([
      'PUT Announced season start: B S02',
      'POST Announced season start: C S03',
      `DELETE ${calendar()[0]!.id}`,
      'PUT Dark (2017) S01E02',
      'POST Dark (2017) S01E01',
    ]);
  });

  // The moved event of 1001, the edited card of 2002 and the event of 4004 would all cause
  // operations without scopes. A card is selected by its announced season, 3003:S03, separately
  // from 3003:S01.
  it('with scopes only those seasons are planned and touched', () => {
    const p = plan(lines.map((l) => entry(l)), calendar(), REV, YEAR, true, ['3003:S01', '3003:S03']);
    expect(shape(p)).toEqual(['POST Announced season start: C S03', 'POST Dark (2017) S01E01']);
    expect(p.map((op) => group(op.body!))).toEqual(['3003:S03', '3003:S01']);
  });

  // An empty list means no season at all, whereas leaving the argument out means no limit.
  // Treating the two alike would rewrite the whole calendar when nothing had changed.
  it('an empty scope list plans nothing', () => {
    expect(plan(lines.map((l) => entry(l)), calendar(), REV, YEAR, true, [])).toEqual([]);
  });
});
