// When the managers suggest saving a backup: the library holds packs, and no backup
// was exported in the last 30 days (or ever). Hiding the suggestion puts it off for as
// long again, so it comes back only if the library is still not saved by then.

export const BACKUP_REMINDER_DAYS = 30;
const DAY_MS = 86_400_000;

export interface ReminderFacts {
  now: number;
  packs: number;
  /** Time of the last export, or null when none was made on this device. */
  lastExport: number | null;
  /** When the learner last hid the suggestion, or null. */
  hiddenAt: number | null;
}

export function reminderDue(f: ReminderFacts): boolean {
  if (f.packs <= 0) return false;
  const span = BACKUP_REMINDER_DAYS * DAY_MS;
  if (f.lastExport !== null && f.now - f.lastExport < span) return false;
  if (f.hiddenAt !== null && f.now - f.hiddenAt < span) return false;
  return true;
}

/** A stored time: a finite number, else none. */
export function readTime(text: string | null): number | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  } catch {
    return null;
  }
}
