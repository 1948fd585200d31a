import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { findPetByTagCode } from '../../db/pets.js';
import type { TaggedPet } from '../../db/pets.js';
import { recordTagView } from '../../db/tag-views.js';
import type { ViewNotice } from '../../db/tag-views.js';
import { TAG_NOTICE_TYPE, VIEW_TITLE, viewMessage } from '../../domain/tag-notices.js';
import type { RoutePlugin, ServiceContext } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import type { RateLimitRule } from '../../http/rate-limit.js';
import { TAG_PAGE_CSP, tagNotFoundHtml, tagPageHtml, tagTooManyHtml } from '../../pages/tag-page.js';
import { TAG_CODE, TAG_VIEW_CODE_LIMIT, TAG_VIEW_LIMIT } from '../shared/tag-code.js';

const TagParams = Type.Object({ code: Type.String() });

function sendPage(reply: FastifyReply, statusCode: number, html: string, headers: Record<string, string> = {}) {
  return reply
    .code(statusCode)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': TAG_PAGE_CSP,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // The status changes; and the link itself is the pet's key, so no shared cache keeps it.
      'cache-control': 'no-store',
      ...headers,
    })
    .send(html);
}

/** A missing pet's views tell its owner; other views are only counted. */
function viewNotice(pet: TaggedPet): ViewNotice {
  if (pet.status.toLowerCase() !== 'missing') return null;
  return (count) => ({
    userId: pet.ownerId,
    petId: pet.id,
    type: TAG_NOTICE_TYPE,
    title: VIEW_TITLE,
    message: viewMessage(pet.name, count),
  });
}

/** Counts the view; a fault there is logged and the finder still gets the page. */
async function countView(ctx: ServiceContext, request: FastifyRequest, pet: TaggedPet): Promise<void> {
  try {
    await recordTagView(ctx.db, pet.id, ctx.clock(), viewNotice(pet));
  } catch (error) {
    request.log.error({ err: error }, 'Counting a tag page view failed');
  }
}

/** The public page behind a collar tag's QR code: no login, nothing of the owner. */
export const tagRoutes: RoutePlugin = async (app, { ctx }) => {
  /** Null when the rule allows the request; otherwise the refusal that says how long to wait. */
  async function overLimit(rule: RateLimitRule, subject: string): Promise<HttpError | null> {
    try {
      await ctx.limiter.hit(rule, subject);
      return null;
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 429) return error;
      throw error;
    }
  }
  const tooMany = (reply: FastifyReply, refusal: HttpError) =>
    sendPage(reply, 429, tagTooManyHtml(refusal.message), refusal.headers);

  app.get('/:code', { schema: { params: TagParams } }, async (request, reply) => {
    const code = request.params.code;
    // Before the look-up, so codes cannot be tried fast from one address.
    const fromAddress = await overLimit(TAG_VIEW_LIMIT, request.ip);
    if (fromAddress) return tooMany(reply, fromAddress);
    const pet = TAG_CODE.test(code) ? await findPetByTagCode(ctx.db, code) : undefined;
    if (!pet) return sendPage(reply, 404, tagNotFoundHtml());
    const forTag = await overLimit(TAG_VIEW_CODE_LIMIT, `pet:${pet.id}`);
    if (forTag) return tooMany(reply, forTag);
    // Fastify answers HEAD with this route too: a link checker's HEAD is not an open of the page.
    if (request.method === 'GET') await countView(ctx, request, pet);
    return sendPage(reply, 200, tagPageHtml(pet, code));
  });
};
