import type { FastifyInstance, FastifyRequest } from 'fastify';
import { logout, requestOtp, rotate, verifyOtp, type VerifyInput } from '../domain/accounts.ts';
import { bearer } from '../plugins/auth.ts';
import { ok } from '../plugins/replies.ts';
import { phone, shortText } from './schemas.ts';

export default async function authRoutes(app: FastifyInstance, options: { otpSecret: string }) {
  const { db, settings } = app;
  const context = (request: FastifyRequest) => ({ address: request.ip, secret: options.otpSecret });

  app.post<{ Body: { phone: string; purpose?: string } }>(
    '/auth/otp/request',
    { schema: { body: { type: 'object', required: ['phone'], properties: { phone, purpose: shortText(20) } } } },
    async (request, reply) => {
      const sent = requestOtp(db, settings, context(request), request.body.phone);
      // Stand-in for the text message: the code reaches the phone only through this reply, and only when allowed.
      return ok(reply, { phone: sent.phone, expires_in: settings.otpTtlSeconds, ...(settings.debugOtp ? { debug_otp: sent.code } : {}) });
    },
  );

  app.post<{ Body: VerifyInput }>(
    '/auth/otp/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: {
            phone,
            code: { type: 'string', maxLength: 12 },
            name: shortText(120),
            role: shortText(20),
            consent: { type: 'boolean' },
            license_number: shortText(40),
          },
        },
      },
    },
    async (request, reply) => ok(reply, verifyOtp(db, settings, context(request), request.body)),
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    { schema: { body: { type: 'object', required: ['refresh_token'], properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 200 } } } } },
    async (request, reply) => {
      // The phone's key for this trade, the same when it asks again after a lost reply.
      const key = request.headers['idempotency-key'];
      return ok(reply, rotate(db, settings, request.body.refresh_token, typeof key === 'string' && key.length <= 200 ? key : undefined));
    },
  );

  app.post<{ Body: { refresh_token?: string } | undefined }>(
    '/auth/logout',
    { schema: { body: { type: ['object', 'null'], properties: { refresh_token: { type: 'string', maxLength: 200 } } } } },
    async (request, reply) => {
      const ended = logout(db, { access: bearer(request) ?? undefined, refresh: request.body?.refresh_token });
      return ok(reply, { signed_out: true, session_ended: ended });
    },
  );
}
