import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { completePasswordReset, createPasswordReset, findPasswordReset } from '../../db/password-resets.js';
import { findUserByEmail, normalizeEmail } from '../../db/users.js';
import { EMAIL_PATTERN, MAX_PASSWORD, MIN_PASSWORD } from '../../domain/account-fields.js';
import { hashPassword } from '../../domain/passwords.js';
import { randomToken, sha256Hex } from '../../domain/secrets.js';
import type { RoutePlugin, ServiceContext } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { RESET_EMAIL_LIMIT, RESET_LIMIT } from '../../http/rate-limit.js';
import {
  PAGE_HEADERS,
  RESET_LINK_MS,
  RESET_REQUESTED,
  RESET_TOKEN_PATTERN,
  confirmPage,
  deadLinkPage,
  donePage,
  resetLink,
  resetMail,
} from '../../pages/password-reset.js';
import type { DeadLink } from '../../pages/password-reset.js';

// loginpage/forgotpass.php stores the new password as pending and mails a link; the link's page makes it active.

const ResetBody = Type.Object({
  email: Type.String({ maxLength: 1024 }),
  password: Type.String({ maxLength: 1024 }),
  'confirm-password': Type.String({ maxLength: 1024 }),
});
type ResetBody = Static<typeof ResetBody>;

/** Why these reset fields are refused, or null. The answer does not depend on whether the account exists. */
export function resetRefusal(body: ResetBody): string | null {
  const email = body.email.trim();
  const password = body.password;
  if (email === '' || password.trim() === '' || body['confirm-password'].trim() === '')
    return 'Please fill in all fields.';
  if (!EMAIL_PATTERN.test(email)) return 'Please enter a valid email address.';
  if (password !== body['confirm-password']) return 'Passwords do not match.';
  const length = [...password].length;
  if (length < MIN_PASSWORD) return `Password must be at least ${MIN_PASSWORD} characters.`;
  if (length > MAX_PASSWORD) return `Password is too long (at most ${MAX_PASSWORD} characters).`;
  // Login trims the password it sends, so one with outer spaces could never log in.
  if (password.trim() !== password) return 'Password must not start or end with a space.';
  return null;
}

async function requestReset(ctx: ServiceContext, request: FastifyRequest, body: ResetBody) {
  const refusal = resetRefusal(body);
  if (refusal !== null) throw new HttpError(400, refusal);
  const email = body.email.trim();
  await ctx.limiter.hit(RESET_LIMIT, request.ip);
  await ctx.limiter.hit(RESET_EMAIL_LIMIT, normalizeEmail(email));
  // Hashed whether or not the account exists, so the answer takes as long either way.
  const password = await hashPassword(body.password, ctx.scryptCost);
  const user = await findUserByEmail(ctx.db, email);
  if (user) {
    const token = randomToken();
    const now = ctx.clock();
    await createPasswordReset(ctx.db, {
      userId: user.id,
      tokenHash: sha256Hex(token),
      passwordHash: password.hash,
      passwordSalt: password.salt,
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + RESET_LINK_MS).toISOString(),
    });
    ctx.mailer.post(resetMail(user.email, user.first_name, resetLink(ctx.publicUrl, token)));
  }
  return { success: true, message: RESET_REQUESTED };
}

/** Why a link cannot be used (for its page), or null when it can. */
async function deadLink(ctx: ServiceContext, token: unknown): Promise<{ kind: DeadLink } | { email: string }> {
  if (typeof token !== 'string' || !RESET_TOKEN_PATTERN.test(token)) return { kind: 'unknown' };
  const link = await findPasswordReset(ctx.db, sha256Hex(token));
  if (!link) return { kind: 'unknown' };
  if (link.usedAt !== null) return { kind: 'used' };
  if (link.expiresAt <= ctx.clock().toISOString()) return { kind: 'expired' };
  return { email: link.email };
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

export const passwordResetRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/forgotpass.php',
    {
      schema: { body: ResetBody },
      config: {
        envelope: 'success',
        bodyForm: 'form',
        textFields: { email: { label: 'Email' }, password: 'secret', 'confirm-password': 'secret' },
      },
    },
    (request) => requestReset(ctx, request, request.body),
  );

  app.get<{ Querystring: { token?: unknown } }>('/reset-password', async (request, reply) => {
    const state = await deadLink(ctx, request.query.token);
    if ('kind' in state) {
      const { status, html } = deadLinkPage(state.kind);
      return sendPage(reply, status, html);
    }
    return sendPage(reply, 200, confirmPage(state.email, request.query.token as string));
  });

  app.post<{ Body: Record<string, string> | undefined }>(
    '/reset-password',
    { config: { bodyForm: 'form' } },
    async (request, reply) => {
      const token = request.body?.token;
      if (typeof token === 'string' && RESET_TOKEN_PATTERN.test(token)) {
        const userId = await completePasswordReset(ctx.db, sha256Hex(token), ctx.clock().toISOString());
        if (userId !== undefined) {
          // The reset ended every session of the user in the database.
          await ctx.auth.forgetUser(userId);
          request.log.info({ userId }, 'password reset completed');
          return sendPage(reply, 200, donePage());
        }
      }
      const state = await deadLink(ctx, token);
      const { status, html } = deadLinkPage('kind' in state ? state.kind : 'unknown');
      return sendPage(reply, status, html);
    },
  );
};
