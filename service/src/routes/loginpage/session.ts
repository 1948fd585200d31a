import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { findUserByEmail, normalizeEmail } from '../../db/users.js';
import type { User } from '../../db/users.js';
import { hashPassword, verifyPassword } from '../../domain/passwords.js';
import type { PasswordHash } from '../../domain/passwords.js';
import { NOT_YOUR_ACCOUNT } from '../../http/auth.js';
import { ignoreBodies } from '../../http/body-parsing.js';
import type { RoutePlugin, ServiceContext } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { LOGIN_ACCOUNT_LIMIT, LOGIN_ADDRESS_LIMIT, LOGIN_KNOWN_ADDRESS, LOGIN_LIMIT } from '../../http/rate-limit.js';
import { DecimalId } from '../shared/schemas.js';

// login.php, guest_login.php and logout.php: an owner's session begins and ends here.

export const INVALID_CREDENTIALS = 'Invalid email or password.';
export const LOGGED_OUT = 'Logged out successfully';

// Generous caps: a longer value cannot be a real credential, and they bound the scrypt work.
const LoginBody = Type.Object({ email: Type.String({ maxLength: 1024 }), password: Type.String({ maxLength: 1024 }) });

const LogoutBody = Type.Object({ userID: DecimalId });

function storedHash(user: User): PasswordHash {
  return { hash: user.password_hash, salt: user.password_salt };
}

/** A hash to check unknown e-mails against, so they take as long as known ones. */
function decoyHash(ctx: ServiceContext): () => Promise<PasswordHash> {
  let decoy: Promise<PasswordHash> | undefined;
  return () => (decoy ??= hashPassword('decoy password', ctx.scryptCost));
}

export const sessionRoutes: RoutePlugin = async (app, { ctx }) => {
  const decoy = decoyHash(ctx);

  app.post(
    '/login.php',
    // The app reads a refusal's message only from a 200 answer, so every refusal of a login answers 200
    // (too many attempts too, with its Retry-After).
    {
      schema: { body: LoginBody },
      config: {
        envelope: 'status',
        bodyForm: 'json',
        textFields: { email: { label: 'Email' }, password: 'secret' },
        refusalStatus: 200,
      },
    },
    async (request) => {
      const { email, password } = request.body;
      if (email.trim() === '' || password === '') {
        return { status: 'error', message: 'Please enter your email and password.' };
      }
      const account = normalizeEmail(email);
      const pair = `${request.ip}\n${account}`;
      await ctx.limiter.hit(LOGIN_LIMIT, pair);
      // Both count failures only: counted before the check, so a burst is bounded, and forgiven on success.
      const byAddress = await ctx.limiter.attempt(LOGIN_ADDRESS_LIMIT, request.ip);
      if (byAddress.throttle) throw byAddress.throttle.toHttpError();
      const byAccount = await ctx.limiter.attempt(LOGIN_ACCOUNT_LIMIT, account);
      if (byAccount.throttle && !(await ctx.limiter.isMarked(LOGIN_KNOWN_ADDRESS, pair))) {
        throw byAccount.throttle.toHttpError();
      }
      const user = await findUserByEmail(ctx.db, email);
      const valid = await verifyPassword(password, user ? storedHash(user) : await decoy());
      if (!user || !valid) return { status: 'error', message: INVALID_CREDENTIALS };
      await Promise.all([byAddress.forgive(), byAccount.forgive(), ctx.limiter.mark(LOGIN_KNOWN_ADDRESS, pair)]);
      const token = await ctx.auth.startSession(user.id);
      return { status: 'success', userType: user.user_type, userID: user.id, token, message: 'Login successful' };
    },
  );

  await app.register(async (scope: FastifyInstance) => {
    ignoreBodies(scope);
    scope.post('/guest_login.php', { config: { envelope: 'status', bodyForm: 'none' } }, async () => ({
      status: 'success',
      userType: 'guest',
      message: 'Continuing as guest',
    }));
  });

  app.post(
    '/logout.php',
    {
      schema: { body: LogoutBody },
      config: { envelope: 'success', bodyForm: 'form' },
      preValidation: ctx.auth.readSession,
    },
    async (request) => {
      // Without a live token the owner is logged out already; refusing would trap them on the dashboard.
      if (request.session) {
        if (Number(request.body.userID) !== request.session.userId) throw new HttpError(403, NOT_YOUR_ACCOUNT);
        await ctx.auth.endSession(request.session);
      }
      return { success: true, message: LOGGED_OUT };
    },
  );
};
