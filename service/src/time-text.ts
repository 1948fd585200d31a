const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A stored ISO-8601 time as the app shows it to a person, unchanged: "2026-12-19 14:05:09" in the
 * service's time zone (the TZ setting of its process).
 */
export function readableTime(iso: string): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return iso;
  const date = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  return `${date} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
}
