import type { RoutePlugin } from '../../http/context.js';

/** The plugin of a URL folder whose endpoints live in several modules: each registered in a scope of its own. */
export function routeFolder(...modules: RoutePlugin[]): RoutePlugin {
  return async (app, { ctx }) => {
    for (const routes of modules) await app.register(routes, { ctx });
  };
}
