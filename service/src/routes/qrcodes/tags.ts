import { Type } from 'typebox';
import { findPetTagByQrFile } from '../../db/pets.js';
import type { RoutePlugin } from '../../http/context.js';
import { etagMatches } from '../../http/etag.js';
import { HttpError } from '../../http/errors.js';
import { requestPublicUrl } from '../../http/public-url.js';
import { tagLink, tagQrEtag } from '../../media/tag-qr.js';

const TagParams = Type.Object({ name: Type.String({ maxLength: 100 }) });

/**
 * qrcodes/<name>: a pet's collar tag QR picture, drawn from its tag code and the public URL in force:
 * TAILBEACON_PUBLIC_URL, else the address the owner's app used when it added the pet, else (pets from
 * before that was kept) the address of this request. A changed public URL changes every tag at once.
 */
export const qrcodesRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/:name', { schema: { params: TagParams } }, async (request, reply) => {
    const pet = await findPetTagByQrFile(ctx.db, request.params.name);
    const publicUrl = ctx.configuredPublicUrl ?? pet?.tagBaseUrl ?? requestPublicUrl(request);
    if (!pet || publicUrl === null) throw new HttpError(404, 'Not found');
    const link = tagLink(publicUrl, pet.tagCode);
    const etag = tagQrEtag(link);
    // The picture follows the public URL, so it is checked each time; its link is the pet's key, so no
    // shared cache keeps it.
    reply.headers({ etag, 'cache-control': 'private, no-cache' });
    if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    const png = await ctx.tagQr.png(link);
    return reply.headers({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' }).send(png);
  });
};
