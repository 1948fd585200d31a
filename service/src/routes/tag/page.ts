import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { findPetByTagCode } from '../../db/pets.js';
import type { RoutePlugin } from '../../http/context.js';
import { TAG_PAGE_CSP, tagNotFoundHtml, tagPageHtml } from '../../pages/tag-page.js';

const TagParams = Type.Object({ code: Type.String() });

/** Tag codes are base64url; anything else cannot be one, and is not looked up. */
const TAG_CODE = /^[A-Za-z0-9_-]{11,64}$/;

function sendPage(reply: FastifyReply, statusCode: number, html: string) {
  return reply
    .code(statusCode)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': TAG_PAGE_CSP,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // The status changes; and the link itself is the pet's key, so no shared cache keeps it.
      'cache-control': 'no-store',
    })
    .send(html);
}

/** The public page behind a collar tag's QR code: no login, nothing of the owner. */
export const tagRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/:code', { schema: { params: TagParams } }, async (request, reply) => {
    const code = request.params.code;
    const pet = TAG_CODE.test(code) ? await findPetByTagCode(ctx.db, code) : undefined;
    if (!pet) return sendPage(reply, 404, tagNotFoundHtml());
    return sendPage(reply, 200, tagPageHtml(pet));
  });
};
