import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../http/context.js';

/** The plugin of a URL folder whose endpoints live in several modules: each registered in a scope of its own. */
export function routeFolder(...modules: FastifyPluginAsync<RouteOptions>[]): FastifyPluginAsync<RouteOptions> {
  return async (app, { ctx }) => {
    for (const routes of modules) await app.register(routes, { ctx });
  };
}
