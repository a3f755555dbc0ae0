/** A calendar day of the centre: its date text ("dd-MM-yyyy", as records name it) and its SQL date ("yyyy-MM-dd"). */
export interface CentreDay {
  text: string;
  sql: string;
}

/** The calendar day that `now` falls on in `timeZone` (the centre's), whatever the server's own zone. */
export function centreDay(now: Date, timeZone: string): CentreDay {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now).map((p) => [p.type, p.value]),
  );
  return { text: `${parts.day}-${parts.month}-${parts.year}`, sql: `${parts.year}-${parts.month}-${parts.day}` };
}

/** The day of a date text "dd-MM-yyyy", or null when it is not a calendar date. */
export function dayOfText(text: string): CentreDay | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  return { text, sql: `${m[3]}-${m[2]}-${m[1]}` };
}
