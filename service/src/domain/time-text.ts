const pad = (n: number) => String(n).padStart(2, '0');

/** The number written in iso[from, to) in decimal digits, or NaN. */
function digitsAt(iso: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = iso.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return Number.NaN;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The instant of a time as the service stores it ("2026-12-19T06:05:09.123Z", from toISOString), read
 * digit by digit at half the cost of Date's general parser (the polls format one per pet); anything else,
 * and any value out of range, goes through Date as before.
 */
function instantOf(iso: string): Date {
  if (
    iso.length === 24 &&
    iso[4] === '-' &&
    iso[7] === '-' &&
    iso[10] === 'T' &&
    iso[13] === ':' &&
    iso[16] === ':' &&
    iso[19] === '.' &&
    iso[23] === 'Z'
  ) {
    const year = digitsAt(iso, 0, 4);
    const month = digitsAt(iso, 5, 7);
    const day = digitsAt(iso, 8, 10);
    const hours = digitsAt(iso, 11, 13);
    const minutes = digitsAt(iso, 14, 16);
    const seconds = digitsAt(iso, 17, 19);
    // Date.UTC reads the years 0–99 as 1900–1999.
    if (
      year >= 100 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= 31 &&
      hours <= 23 &&
      minutes <= 59 &&
      seconds <= 59
    ) {
      const t = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds, digitsAt(iso, 20, 23)));
      // Date.UTC carries 31 February into March; such a day is left to Date's parser.
      if (t.getUTCDate() === day) return t;
    }
  }
  return new Date(iso);
}

/**
 * A stored ISO-8601 time as the app shows it to a person, unchanged: "2026-12-19 14:05:09" in the
 * service's time zone (the TZ setting of its process).
 */
export function readableTime(iso: string): string {
  const t = instantOf(iso);
  if (Number.isNaN(t.getTime())) return iso;
  const date = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  return `${date} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
}
