import { routeFolder } from '../shared/route-folder.js';
import { dashboardRoutes } from './dashboard.js';
import { profileRoutes } from './profile.js';

/** userdashboard/: the owner's dashboard record and the profile editor. */
export const userdashboardRoutes = routeFolder(dashboardRoutes, profileRoutes);
