import { routeFolder } from '../shared/route-folder.js';
import { deviceDataRoutes } from './device-data.js';
import { finderMessageRoutes } from './messages.js';
import { ownerNotificationRoutes } from './notifications.js';

/** notifications/: the owner's notifications and finders' messages, the trackers' readings for the monitor. */
export const notificationsRoutes = routeFolder(ownerNotificationRoutes, finderMessageRoutes, deviceDataRoutes);
