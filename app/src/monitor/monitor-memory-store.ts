import { preferences, type PreferenceStore } from '../platform/preferences';
import { memoryFromJson, memoryToJson, type MonitorMemory } from './reading-monitor';

// The reading monitor's memory, kept per owner with the preferences on the
// device, so each opening of the notification centre goes on from the last.

const keyFor = (userId: number) => `reading_monitor_${userId}`;

export async function loadMonitorMemory(
  userId: number,
  store: PreferenceStore = preferences(),
): Promise<MonitorMemory> {
  try {
    return memoryFromJson(await store.get(keyFor(userId)));
  } catch (error) {
    console.log('Error reading the monitor memory: ' + String(error));
    return memoryFromJson(null);
  }
}

/** Writes the memory when it changed since `previous` (its JSON text); answers the text now stored. */
export async function saveMonitorMemory(
  userId: number,
  memory: MonitorMemory,
  previous: string | null,
  store: PreferenceStore = preferences(),
): Promise<string | null> {
  const text = memoryToJson(memory);
  if (text === previous) return previous;
  try {
    await store.set(keyFor(userId), text);
    return text;
  } catch (error) {
    console.log('Error keeping the monitor memory: ' + String(error));
    return previous;
  }
}
