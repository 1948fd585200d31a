export interface RateLimitsTable {
  /** SHA-256 of the limited action and its subject, so no e-mail sits here in the clear; "mark:" + one for marks. */
  key: string;
  /** Start of the current fixed window; for a mark, when it was set. */
  window_start: string;
  count: number;
}
