import { routeFolder } from '../shared/route-folder.js';
import { passwordResetRoutes } from './password-reset.js';
import { sessionRoutes } from './session.js';
import { signupRoutes } from './signup.js';

/** loginpage/: login, guest entry and logout; sign-up; the password reset and its mailed link's pages. */
export const loginpageRoutes = routeFolder(sessionRoutes, signupRoutes, passwordResetRoutes);
