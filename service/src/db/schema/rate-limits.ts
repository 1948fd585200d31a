export interface RateLimitsTable {
  /** SHA-256 of the limited action and its subject, so no e-mail sits here in the clear. */
  key: string;
  /** Start of the current fixed window. */
  window_start: string;
  count: number;
}
