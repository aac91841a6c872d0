const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** A day written year-month-day, month and day with one or two digits, as "YYYY-MM-DD"; null unless it is a real calendar day. */
export function calendarDay(text: string): string | null {
  const m = DAY.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls 31 April over to 1 May; a real day comes back as it went in.
  const at = new Date(Date.UTC(year, month - 1, day));
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return `${m[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
