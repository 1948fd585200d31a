import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import {
  RESET_TRIES,
  completePasswordReset,
  countResetTry,
  createPasswordReset,
  findPasswordReset,
  voidPasswordReset,
} from '../../db/password-resets.js';
import { findUserByEmail, normalizeEmail } from '../../db/users.js';
import { EMAIL_PATTERN, MAX_PASSWORD, MIN_PASSWORD } from '../../domain/account-fields.js';
import { hashPassword, verifyPassword } from '../../domain/passwords.js';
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
import type { DeadLink, PasswordMiss } from '../../pages/password-reset.js';

// loginpage/forgotpass.php stores the new password as pending and mails a link; the link's page makes it
// active once the new password is typed there again, so only whoever chose it can finish the reset.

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

/** Why a link cannot be used (for its page), or the account it is for when it can. */
async function linkState(ctx: ServiceContext, token: unknown): Promise<{ kind: DeadLink } | { email: string }> {
  if (typeof token !== 'string' || !RESET_TOKEN_PATTERN.test(token)) return { kind: 'unknown' };
  const link = await findPasswordReset(ctx.db, sha256Hex(token));
  if (!link) return { kind: 'unknown' };
  // Ended by wrong passwords, or about to be: no try is left while the last ones are checked.
  if (link.tries >= RESET_TRIES) return { kind: 'voided' };
  if (link.usedAt !== null) return { kind: 'used' };
  if (link.expiresAt <= ctx.clock().toISOString()) return { kind: 'expired' };
  return { email: link.email };
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

async function sendLinkPage(ctx: ServiceContext, reply: FastifyReply, token: unknown, miss?: PasswordMiss) {
  const state = await linkState(ctx, token);
  if ('kind' in state) {
    const { status, html } = deadLinkPage(state.kind);
    return sendPage(reply, status, html);
  }
  return sendPage(reply, miss ? 400 : 200, confirmPage(state.email, token as string, miss));
}

const ConfirmBody = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 128 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
});

async function confirmReset(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  body: Static<typeof ConfirmBody>,
) {
  const { token } = body;
  if (token === undefined || !RESET_TOKEN_PATTERN.test(token)) return sendLinkPage(ctx, reply, token);
  // The app trims the password it sends, so the same is done here.
  const password = (body.password ?? '').trim();
  if (password === '') return sendLinkPage(ctx, reply, token, { kind: 'empty' });
  const tokenHash = sha256Hex(token);
  const now = ctx.clock().toISOString();
  const attempt = await countResetTry(ctx.db, tokenHash, now);
  if (!attempt) return sendLinkPage(ctx, reply, token);
  if (!(await verifyPassword(password, { hash: attempt.passwordHash, salt: attempt.passwordSalt }))) {
    if (attempt.tries >= RESET_TRIES) {
      await voidPasswordReset(ctx.db, tokenHash, ctx.clock().toISOString());
      request.log.info({ userId: attempt.userId }, 'password reset link voided after wrong passwords');
    }
    return sendLinkPage(ctx, reply, token, { kind: 'wrong', triesLeft: RESET_TRIES - attempt.tries });
  }
  const userId = await completePasswordReset(ctx.db, tokenHash, ctx.clock().toISOString());
  if (userId === undefined) return sendLinkPage(ctx, reply, token);
  // The reset ended every session of the user in the database.
  await ctx.auth.forgetUser(userId);
  request.log.info({ userId }, 'password reset completed');
  return sendPage(reply, 200, donePage());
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

  app.get<{ Querystring: { token?: unknown } }>('/reset-password', (request, reply) =>
    sendLinkPage(ctx, reply, request.query.token),
  );

  app.post(
    '/reset-password',
    { schema: { body: ConfirmBody }, config: { bodyForm: 'form', textFields: { password: 'secret' } } },
    (request, reply) => confirmReset(ctx, request, reply, request.body),
  );
};
