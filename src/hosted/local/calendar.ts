// An in-memory calendar service: calendars by name with all-day events.
import type { CalendarEvent, CalendarService, PlatformCalendar } from '../platform/types.js';

export interface StoredEvent {
  title: string;
  /** Local midnight of the event's day. */
  start: Date;
  description: string;
  deleted: boolean;
}

export class MemoryCalendar implements PlatformCalendar {
  readonly events: StoredEvent[] = [];
  /** When set, listing with a search text raises (as a platform that cannot search would). */
  failSearch = false;
  constructor(private readonly name: string) {}
  getName(): string {
    return this.name;
  }
  private wrap(e: StoredEvent): CalendarEvent {
    return {
      getTitle: () => e.title,
      getStartTime: () => new Date(e.start),
      setDescription: (text) => {
        e.description = text;
      },
      deleteEvent: () => {
        if (e.deleted) throw new Error('Event already deleted');
        e.deleted = true;
      },
    };
  }
  live(): StoredEvent[] {
    return this.events.filter((e) => !e.deleted);
  }
  getEvents(start: Date, end: Date, search?: string): CalendarEvent[] {
    if (search !== undefined && this.failSearch) throw new Error('search not supported');
    const needle = search?.toLowerCase();
    return this.live()
      .filter((e) => e.start.getTime() < end.getTime() && e.start.getTime() + 86_400_000 > start.getTime())
      .filter((e) => !needle || e.title.toLowerCase().includes(needle))
      .map((e) => this.wrap(e));
  }
  getEventsForDay(day: Date): CalendarEvent[] {
    const from = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    const to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    return this.getEvents(from, to);
  }
  createAllDayEvent(title: string, day: Date): CalendarEvent {
    const e: StoredEvent = { title, start: new Date(day.getFullYear(), day.getMonth(), day.getDate()), description: '', deleted: false };
    this.events.push(e);
    return this.wrap(e);
  }
}

export class MemoryCalendarService implements CalendarService {
  readonly calendars: MemoryCalendar[] = [];
  getCalendarsByName(name: string): MemoryCalendar[] {
    return this.calendars.filter((c) => c.getName() === name);
  }
  createCalendar(name: string): MemoryCalendar {
    const c = new MemoryCalendar(name);
    this.calendars.push(c);
    return c;
  }
}
