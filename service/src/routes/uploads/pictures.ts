import { Type } from 'typebox';
import { SHARED_PICTURES, findPicture, findPictureEtag } from '../../db/pictures.js';
import type { RoutePlugin } from '../../http/context.js';
import { etagMatches } from '../../http/etag.js';
import { HttpError } from '../../http/errors.js';

const PictureParams = Type.Object({ name: Type.String({ maxLength: 100 }) });

// Names are random and never reused, so a picture never changes under its name. The shared pictures' names
// are fixed, so they are cached for a day only.
const FOREVER = 'public, max-age=31536000, immutable';
const A_DAY = 'public, max-age=86400';

/** uploads/<name>: the stored pictures, the same from every instance. */
export const uploadsRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/:name', { schema: { params: PictureParams } }, async (request, reply) => {
    const { name } = request.params;
    const ifNoneMatch = request.headers['if-none-match'];
    const cacheControl = SHARED_PICTURES.includes(name) ? A_DAY : FOREVER;
    if (ifNoneMatch !== undefined) {
      const etag = await findPictureEtag(ctx.db, name);
      if (etag !== undefined && etagMatches(ifNoneMatch, etag)) {
        return reply.code(304).headers({ etag, 'cache-control': cacheControl }).send();
      }
    }
    const picture = await findPicture(ctx.db, name);
    if (!picture) throw new HttpError(404, 'Not found');
    return reply
      .headers({
        'content-type': picture.contentType,
        'x-content-type-options': 'nosniff',
        etag: picture.etag,
        'cache-control': cacheControl,
      })
      .send(picture.bytes);
  });
};
