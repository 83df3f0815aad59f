// Times as answers give them, and Seoul's calendar, by which days and months are counted.

const dayMs = 24 * 3600 * 1000;
const dayTexts = new Map<number, string>();
const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

// Written for every time in every answer (200 in a history): the date part is kept per day, as
// Date's own formatting costs more than the rest of an entry.
export function iso(ms: number): string {
  const day = Math.floor(ms / dayMs);
  if (!Number.isSafeInteger(ms) || day < 0 || day >= 2932897) return new Date(ms).toISOString();
  let date = dayTexts.get(day);
  if (date === undefined) {
    if (dayTexts.size >= 4096) dayTexts.clear();
    date = new Date(day * dayMs).toISOString().slice(0, 11);
    dayTexts.set(day, date);
  }
  const inDay = ms - day * dayMs;
  const millis = inDay % 1000;
  const seconds = Math.floor(inDay / 1000);
  return (
    `${date}${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:` +
    `${two(seconds % 60)}.${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`
  );
}

const seoulOffsetMs = 9 * 3600 * 1000;

// Asia/Seoul has kept UTC+9 without daylight saving since 1988.
export function seoulDate(ms: number): { year: number; month: number; day: number } {
  const shifted = new Date(ms + seoulOffsetMs);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  };
}

export function seoulDayKey(ms: number): string {
  return new Date(ms + seoulOffsetMs).toISOString().slice(0, 10);
}

export function seoulDayStart(ms: number): number {
  const { year, month, day } = seoulDate(ms);
  return Date.UTC(year, month - 1, day) - seoulOffsetMs;
}

export function seoulMonthStart(ms: number): number {
  const { year, month } = seoulDate(ms);
  return Date.UTC(year, month - 1, 1) - seoulOffsetMs;
}
