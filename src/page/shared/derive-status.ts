// The season status of a record from its dates and watched mark, against today's local day.

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight of a "YYYY-MM-DD" text, else NaN. */
export function localDayOf_(value: unknown): number {
  const m = ISO_DAY.exec(String(value ?? '').trim());
  if (!m) return Number.NaN;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // A day that does not exist (2026-02-30) rolls over; it counts as no day.
  if (date.getMonth() !== Number(m[2]) - 1 || date.getDate() !== Number(m[3])) return Number.NaN;
  return date.getTime();
}

/** 4 watched, 0 without dates, 1 planned, 2 running, 3 open; 5 for anything else. */
export function deriveStatus_(entry: unknown, now: Date = new Date()): number {
  try {
    const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const start = localDayOf_(e.startDate);
    const end = localDayOf_(e.endDate);
    const raw = e.buttonPressed;
    const pressed = raw === undefined || raw === null || raw === '' ? 0 : Number(raw);
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    if (pressed === 1) return 4;
    if (Number.isNaN(end)) return 0;
    if (Number.isNaN(start)) return 0;
    if (start > today) return 1;
    if (end >= today) return 2;
    if (pressed === 0) return 3;
    return 5;
  } catch {
    return 5;
  }
}
