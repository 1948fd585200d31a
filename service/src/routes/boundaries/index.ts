import { routeFolder } from '../shared/route-folder.js';
import { boundaryAlertRoutes } from './alerts.js';
import { safeZoneRoutes } from './zone.js';

/** boundaries/: the dashboard's safe-zone alerts and the safe-zone editor's zone. */
export const boundariesRoutes = routeFolder(boundaryAlertRoutes, safeZoneRoutes);
