/**
 * Opens of a pet's tag page, counted per window of 10 minutes that starts at its first view. Nothing of
 * the viewer is kept: no address, no browser, no exact time beyond the window's start.
 */
export interface TagViewsTable {
  pet_id: number;
  /** The first view of the window (ISO-8601 UTC). */
  window_start: string;
  count: number;
  /** The owner's notification that counts this window's views (a missing pet's), or null. */
  notification_id: number | null;
}
