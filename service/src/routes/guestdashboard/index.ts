import { routeFolder } from '../shared/route-folder.js';
import { contactRoutes } from './contact.js';
import { conversationRoutes } from './conversation.js';
import { feedRoutes } from './feed.js';
import { tagCodeRoutes } from './tag.js';

/**
 * guestdashboard/: the finder's side (no account: a finder token after registering) and the owner's side of a
 * conversation. Every refusal carries "error".
 */
export const guestdashboardRoutes = routeFolder(feedRoutes, contactRoutes, conversationRoutes, tagCodeRoutes);
