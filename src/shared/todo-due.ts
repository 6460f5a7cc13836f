// When a todo is overdue, decided on time values rather than on the text of its due date.

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The instant from which a due date counts as overdue: a bare date is due through the end of that
 * day on the local calendar; a date with a time counts by its instant. Undefined when unparsable.
 */
export function overdueFrom(dueDate: unknown): number | undefined {
  if (typeof dueDate !== 'string' || !dueDate.trim()) return undefined;
  const text = dueDate.trim();
  const bare = BARE_DATE.exec(text);
  if (bare) {
    const [year, month, day] = [Number(bare[1]), Number(bare[2]), Number(bare[3])];
    const start = new Date(year, month - 1, day);
    if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) return undefined;
    return new Date(year, month - 1, day + 1).getTime();
  }
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : undefined;
}

export function isTodoOverdue(dueDate: unknown, now: number): boolean {
  const from = overdueFrom(dueDate);
  return from !== undefined && now >= from;
}
