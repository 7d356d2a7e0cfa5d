import { describe, expect, it } from 'vitest';
import { googleCalendarIdForLog_ } from '../../src/main/google/calendar-client.js';
import { calendarRank, rankCalendars } from '../../src/main/google/calendar-resolve.js';
import { bt_ } from '../../src/main/core/catalogue.js';

describe('calendar ranking', () => {
  it.each([
    [{ hidden: true, selected: false, accessRole: 'owner' }, 4],
    [{ accessRole: 'reader' }, 102],
    [{ selected: true, accessRole: 'writer' }, 153],
    [{ hidden: false, accessRole: 'freeBusyReader' }, 101],
    [{ accessRole: 'none' }, 100],
  ])('%o ranks %i', (item, rank) => expect(calendarRank(item)).toBe(rank));

  it('a visible reader calendar beats a hidden owner calendar; names match by German lower case', () => {
    const list = [
      { id: 'hidden-owner', summary: 'lorvan', hidden: true, accessRole: 'owner' },
      { id: 'other', summary: 'Arbeit', accessRole: 'owner', selected: true },
      { id: 'visible-reader', summary: ' LorVan ', accessRole: 'reader' },
    ];
    expect(rankCalendars(list, 'LorVan').map((c) => c.id)).toEqual(['visible-reader', 'hidden-owner']);
  });

  it('summaryOverride wins over summary', () => {
    const list = [
      { id: 'renamed', summary: 'LorVan', summaryOverride: 'Meine Serien', accessRole: 'owner' },
      { id: 'named', summary: 'Serien', summaryOverride: 'LORVAN', accessRole: 'reader' },
    ];
    expect(rankCalendars(list, 'LorVan').map((c) => c.id)).toEqual(['named']);
  });

  it('equal ranks keep list order', () => {
    const list = [
      { id: 'first', summary: 'LorVan', accessRole: 'owner' },
      { id: 'second', summary: 'LorVan', accessRole: 'owner' },
    ];
    expect(rankCalendars(list, 'LorVan')[0]!.id).toBe('first');
  });
});

describe('googleCalendarIdForLog_', () => {
  it.each([
    ['', bt_('EMPTY')],
    ['   ', bt_('EMPTY')],
    ['abcdefghijkl', 'abcdefghijkl'],
    ['abcdefghijklm', 'abcdef…hijklm'],
    [' short ', 'short'],
  ])('%j → %j', (id, expected) => expect(googleCalendarIdForLog_(id)).toBe(expected));
});
