import { routeFolder } from '../shared/route-folder.js';
import { historyRoutes } from './history.js';
import { latestPositionRoutes } from './positions.js';

/** tracking/: the pets' latest positions (a dashboard poll) and a pet's path over a time range. */
export const trackingRoutes = routeFolder(latestPositionRoutes, historyRoutes);
