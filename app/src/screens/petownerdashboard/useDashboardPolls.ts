import { useEffect, useRef, useState } from 'react';
import { ViolationMonitor, type BoundaryAlert } from '../../monitor/violation-monitor';
import { useInterval, useScreenLifetime, useTimeout } from '../../navigation/useScreenLifetime';
import { useIsOnTop, useScreenShown } from '../../navigation/useScreenShown';
import { appVisibility } from '../../platform/app-visibility';
import { errorText } from '../../records/error-text';
import { isRecord, recordsOf } from '../../records/json';
import { fetchDashboard } from '../../services/accounts';
import { fetchPetActivity } from '../../services/pets';
import { isRequestFailure, type JsonObject } from '../../services/request';
import { fetchTracking } from '../../services/trackers';
import { fetchBoundaryAlerts } from '../../services/zones';
import { getUserDisplayName } from './dashboard-rules';
import { takeFirstLoad, type DashboardLoad } from './first-loads';

// The dashboard's polls and every timer it runs, in one owner: the three loads
// and the safe-zone check every 5 s (the check also once 3 s after opening),
// and the clock that the greeting and "Last updated" follow. Alerts are raised
// only while the dashboard is the top screen, where their map can be seen.

const POLL_MS = 5000;

type Load = DashboardLoad;
const FIRST_CHECK_MS = 3000;

export interface DashboardPolls {
  /** The "user" object of the last dashboard answer, as received. */
  userData: JsonObject | null;
  pets: JsonObject[];
  /** Where finders saw the owner's pets lately ("sightings" of the dashboard answer). */
  sightings: JsonObject[];
  trackedDevices: JsonObject[];
  petActivities: JsonObject[];
  /** Until the first dashboard load has ended, however it ended. */
  isLoading: boolean;
  /** A tracking load is in flight (those started under the loading overlay do not count). */
  isRefreshingDevices: boolean;
  userName: string;
  /** When the screen was last rebuilt by its clock. */
  now: Date;
  /** Loads the owner and the pets again now (after the profile or the pets changed). */
  reloadDashboard(): void;
}

export interface DashboardPollOptions {
  /** A boundary alert that is due now (at most one a minute while violations go on). */
  onBoundaryAlert(alert: BoundaryAlert): void;
}

export function useDashboardPolls(userId: number, { onBoundaryAlert }: DashboardPollOptions): DashboardPolls {
  const [userData, setUserData] = useState<JsonObject | null>(null);
  const [pets, setPets] = useState<JsonObject[]>([]);
  const [sightings, setSightings] = useState<JsonObject[]>([]);
  const [trackedDevices, setTrackedDevices] = useState<JsonObject[]>([]);
  const [petActivities, setPetActivities] = useState<JsonObject[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const isLoadingNow = useRef(true);
  // Tracking loads in flight: ticks do not wait for each other.
  const [devicesInFlight, setDevicesInFlight] = useState(0);
  const [userName, setUserName] = useState('Loading...');
  const [now, setNow] = useState(() => new Date());

  const { isShown } = useScreenLifetime();
  const schedule = useTimeout();
  const isOnTop = useIsOnTop();
  const monitor = useRef(new ViolationMonitor());
  // An alert raised before another screen came over is gone: the next check may raise one at once.
  useScreenShown(() => monitor.current.reset());
  const latestAlert = useRef(onBoundaryAlert);
  useEffect(() => {
    latestAlert.current = onBoundaryAlert;
  });

  // The loads this screen has taken an answer of.
  const taken = useRef(new Set<Load>());

  /**
   * Every load and check goes through here, so how an answer is taken (only on
   * success, only while the screen is shown) is decided in one place. An answer
   * unchanged since the one this screen took is not taken again, so nothing is
   * rebuilt; the safe-zone check reviews every answer, unchanged or not, because
   * its alert repeats while a violation goes on.
   */
  const _poll = async (
    load: Load,
    take: (data: JsonObject) => void,
    { reviewUnchanged = false }: { reviewUnchanged?: boolean } = {},
  ) => {
    const answer = await (takeFirstLoad(load, userId) ?? load(userId));
    if (!isShown() || !answer.success) return;
    if (answer.unchanged && !reviewUnchanged && taken.current.has(load)) return;
    take(answer.data);
    taken.current.add(load);
  };

  const _fetchDashboardData = async () => {
    try {
      await _poll(fetchDashboard, (data) => {
        if (!Array.isArray(data.pets)) throw new Error('The answer has no "pets" array');
        const user = isRecord(data.user) ? data.user : null;
        setUserData(user);
        setPets(recordsOf(data.pets));
        setSightings(recordsOf(data.sightings));
        setUserName(getUserDisplayName(user));
      });
    } catch (error) {
      console.log('Error fetching dashboard data: ' + errorText(error));
    } finally {
      if (isShown() && isLoadingNow.current) {
        isLoadingNow.current = false;
        setIsLoading(false);
      }
    }
  };

  const _fetchDeviceData = async () => {
    // The loading overlay already says that something is on its way.
    const marks = !isLoadingNow.current;
    if (marks) setDevicesInFlight((count) => count + 1);
    try {
      await _poll(fetchTracking, (data) => setTrackedDevices(recordsOf(data.devices)));
    } catch (error) {
      console.log('Error fetching device data: ' + errorText(error));
    } finally {
      if (marks && isShown()) setDevicesInFlight((count) => Math.max(0, count - 1));
    }
  };

  const _fetchPetActivityData = async () => {
    try {
      await _poll(fetchPetActivity, (data) => setPetActivities(recordsOf(data.devices)));
    } catch (error) {
      console.log('Exception in _fetchPetActivityData: ' + errorText(error));
    }
  };

  const _checkBoundaryViolations = async () => {
    if (!isShown() || !isOnTop()) return;
    try {
      await _poll(
        fetchBoundaryAlerts,
        (data) => {
          if (!isOnTop()) return;
          const alert = monitor.current.review(data.violations, Date.now());
          if (alert) latestAlert.current(alert);
        },
        { reviewUnchanged: true },
      );
    } catch (error) {
      // Another status is no answer: the next check tries again.
      if (isRequestFailure(error) && error.unexpectedStatus) return;
      console.log('Exception in _checkBoundaryViolations: ' + errorText(error));
    }
  };

  const _fetchAll = () => {
    void _fetchDashboardData();
    void _fetchDeviceData();
    void _fetchPetActivityData();
  };

  useEffect(() => {
    _fetchAll();
    // Hidden by then, the check is left to the interval, which waits for the return.
    schedule(() => {
      if (appVisibility().isVisible()) void _checkBoundaryViolations();
    }, FIRST_CHECK_MS);
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One interval for every periodic job, so the polls stop and start in one place
  // (also while the app is hidden).
  useInterval(() => {
    _fetchAll();
    if (isShown()) setNow(new Date());
    void _checkBoundaryViolations();
  }, POLL_MS);

  return {
    userData,
    pets,
    sightings,
    trackedDevices,
    petActivities,
    isLoading,
    isRefreshingDevices: devicesInFlight > 0,
    userName,
    now,
    reloadDashboard: () => {
      if (isShown()) void _fetchDashboardData();
    },
  };
}
