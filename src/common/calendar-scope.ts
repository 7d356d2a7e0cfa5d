// Which seasons' calendar events changed between two projections. A scope list is absent for
// "the whole calendar target", empty for "no calendar work", or the sorted scope keys to do.
import type { CalendarProjection } from './archive-calendar-copy.js';

export type { CalendarProjection };

export type ChangedScopes = string[] | undefined;

const STORED_SCOPE = /^\d+:S\d{2,3}$/;

function sortedDistinct(keys: Iterable<string>): string[] {
  return [...new Set(keys)].sort();
}

/** The seasons whose planned events differ; absent when there is no `before` or the target moved. */
export function changes(before: CalendarProjection | null | undefined, after: CalendarProjection): ChangedScopes {
  if (!before || before.target !== after.target) return undefined;
  const a = before.groups ?? {};
  const b = after.groups ?? {};
  const differing: string[] = [];
  for (const scope of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!Object.hasOwn(a, scope) || !Object.hasOwn(b, scope) || a[scope] !== b[scope]) differing.push(scope);
  }
  return sortedDistinct(differing);
}

/** Both lists' work; absent (whole target) when either is. */
export function union(a: ChangedScopes | null, b: ChangedScopes | null): ChangedScopes {
  if (!a || !b) return undefined;
  return sortedDistinct([...a, ...b]);
}

/** A stored list back as scopes; anything unreadable means the whole target. */
export function read(value: unknown): ChangedScopes {
  if (!Array.isArray(value)) return undefined;
  if (!value.every((item) => typeof item === 'string' && STORED_SCOPE.test(item))) return undefined;
  return sortedDistinct(value as string[]);
}
