/** How often the owner's polled data has changed; no row is 0. */
export interface DataVersionsTable {
  user_id: number;
  version: number;
}
