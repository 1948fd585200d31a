import { fetchDashboard } from '../../services/accounts';
import { fetchPetActivity } from '../../services/pets';
import type { JsonObject, ServiceAnswer } from '../../services/request';
import { fetchTracking } from '../../services/trackers';

// The dashboard's first three loads, sent as soon as a login has brought the
// session rather than once the dashboard has drawn itself, so their round
// trips overlap its first render. The dashboard takes each one once, for the
// same owner and while it is fresh; anything else is fetched anew.

export type DashboardLoad = (userId: number) => Promise<ServiceAnswer<JsonObject>>;

const FRESH_MS = 5000;

const firstLoads: readonly DashboardLoad[] = [fetchDashboard, fetchTracking, fetchPetActivity];

let started: { userId: number; at: number; answers: Map<DashboardLoad, Promise<ServiceAnswer<JsonObject>>> } | null =
  null;

/** Sends the dashboard's first loads for `userId` (after its login was adopted). */
export function startFirstLoads(userId: number, now = Date.now(), loads: readonly DashboardLoad[] = firstLoads): void {
  const answers = new Map<DashboardLoad, Promise<ServiceAnswer<JsonObject>>>();
  for (const load of loads) {
    const answer = load(userId);
    // Its failure belongs to the dashboard that takes it; one nobody takes is dropped.
    answer.catch(() => undefined);
    answers.set(load, answer);
  }
  started = { userId, at: now, answers };
}

/** The answer `startFirstLoads` has on its way for this load and owner, once; null when there is none. */
export function takeFirstLoad(
  load: DashboardLoad,
  userId: number,
  now = Date.now(),
): Promise<ServiceAnswer<JsonObject>> | null {
  if (!started || started.userId !== userId || now - started.at > FRESH_MS || now < started.at) return null;
  const answer = started.answers.get(load) ?? null;
  started.answers.delete(load);
  return answer;
}
