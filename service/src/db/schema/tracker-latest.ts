/** The newest values of one tracker–pet pairing; written with every reading, read by the dashboard polls. */
export interface TrackerLatestTable {
  device_id: number;
  pet_id: number;
  latitude: number | null;
  longitude: number | null;
  position_at: string | null;
  /** Each reading value is the newest one that came, so a battery-only message keeps the heart rate. */
  heart_rate: number | null;
  temperature: number | null;
  motion: string | null;
  reading_at: string | null;
  /** The newest position's accuracy in metres, null when it came without one. */
  accuracy: number | null;
  /** The newest reading's battery percent, null when it came without one. */
  battery: number | null;
}
