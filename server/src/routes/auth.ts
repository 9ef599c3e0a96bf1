/*
 * Registers the four sign-in routes: asking for a code, verifying it, trading a refresh token and
 * signing out. Each handler hands the validated input to an accounts function together with the
 * app's db and wraps the result with ok. The two code routes also pass the caller's address and
 * the OTP secret, which arrives through the plugin's options at registration.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { logout, requestOtp, rotate, verifyOtp } from '../domain/accounts.ts';
import { bearer } from '../plugins/auth.ts';
import { ok } from '../plugins/replies.ts';
import { CodeRequestBody, CodeVerifyBody, LogoutBody, RefreshBody, replies, SessionRecord, UserRecord } from './schemas.ts';

const tags = ['sign-in'];

const authRoutes: FastifyPluginAsyncTypebox<{ otpSecret: string }> = async (app, options) => {
  const { db, settings } = app;
  // Built anew for each request because the address differs. Both code routes use it, so
  // requestOtp and verifyOtp work with the same secret.
  const context = (request: FastifyRequest) => ({ address: request.ip, secret: options.otpSecret });

  app.post(
    '/auth/otp/request',
    {
      schema: {
        tags,
        summary: 'Sends a one-time code to the phone (returned as debug_otp while DEBUG_OTP is on)',
        body: CodeRequestBody,
        response: replies(Type.Object({ phone: Type.String(), expires_in: Type.Number(), debug_otp: Type.Optional(Type.String()) })),
      },
    },
    async (request, reply) => {
      const sent = await requestOtp(db, settings, context(request), request.body.phone);
      // Stand-in for the text message: the code reaches the phone only through this reply, and only when allowed.
      return ok(reply, { phone: sent.phone, expires_in: settings.otpTtlSeconds, ...(settings.debugOtp ? { debug_otp: sent.code } : {}) });
    },
  );

  app.post(
    '/auth/otp/verify',
    {
      schema: {
        tags,
        summary: 'Signs in with the code, or creates a driver account with name, role and consent',
        body: CodeVerifyBody,
        response: replies(Type.Object({ user: UserRecord, ...SessionRecord.properties })),
      },
    },
    async (request, reply) => ok(reply, await verifyOtp(db, settings, context(request), request.body)),
  );

  app.post(
    '/auth/refresh',
    {
      schema: {
        tags,
        summary: 'Trades a refresh token (once) for a new pair',
        body: RefreshBody,
        response: replies(SessionRecord),
      },
    },
    async (request, reply) => {
      // The phone's key for this trade, the same when it asks again after a lost reply.
      const key = request.headers['idempotency-key'];
      // Only a string of at most 200 characters counts as the key: one of 200 is passed on, one of
      // 201 becomes undefined and the trade runs as if no key was sent.
      return ok(reply, await rotate(db, settings, request.body.refresh_token, typeof key === 'string' && key.length <= 200 ? key : undefined));
    },
  );

  app.post(
    '/auth/logout',
    {
      schema: {
        tags,
        summary: 'Ends the session named by the bearer token or the refresh token',
        body: LogoutBody,
        response: replies(Type.Object({ signed_out: Type.Boolean(), session_ended: Type.Boolean() })),
      },
    },
    async (request, reply) => {
      // Either token may be missing, and so may the whole body; bearer's null is turned into
      // undefined so that both absences look alike to logout.
      const ended = await logout(db, { access: bearer(request) ?? undefined, refresh: request.body?.refresh_token });
      // signed_out is true whatever logout found; session_ended carries its answer.
      return ok(reply, { signed_out: true, session_ended: ended });
    },
  );
};
export default authRoutes;
