import type { FastifyContextConfig, FastifyRequest } from 'fastify';
import type { RoutePlugin, ServiceContext } from '../../http/context.js';
import { acceptMultipart } from '../../http/uploads.js';

/**
 * The plugin of an owner's upload form: a POST to `path` from a live session, with multipart bodies in a
 * scope of its own; `handle` reads the form with readUpload, which applies the text rule by `textFields`.
 * `refusalStatus`: see FastifyContextConfig.
 */
export function uploadRoute(
  path: string,
  handle: (ctx: ServiceContext, request: FastifyRequest) => Promise<unknown>,
  options: Pick<FastifyContextConfig, 'textFields' | 'refusalStatus'> = {},
): RoutePlugin {
  return async (app, { ctx }) => {
    await acceptMultipart(app);
    app.post(
      path,
      {
        config: { envelope: 'success', bodyForm: 'multipart', ...options },
        preValidation: ctx.auth.requireSession,
      },
      (request) => handle(ctx, request),
    );
  };
}
