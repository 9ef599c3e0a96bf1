import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, badRequest } from '../errors.ts';

/** Deeper JSON is refused before it is parsed: no request of the app nests more than a few levels. */
export const MAX_JSON_DEPTH = 32;

/** Whether JSON text nests objects and lists deeper than `max`, by one pass over its brackets. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/** JSON bodies go through the depth check first, then Fastify's own parser (which refuses prototype poisoning). */
export function guardedJson(app: FastifyInstance) {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(badRequest('The request body is nested too deeply.'), undefined);
    // Only an escaped NUL gets through the parser (a raw one is invalid JSON), and PostgreSQL can store no text holding one.
    if (!/\\u0000/i.test(text)) return parse(request, text, done);
    parse(request, text, (err: Error | null, value?: unknown) => {
      const field = err ? null : fieldWithNul(value);
      if (field !== null) return done(badRequest(`The ${field ? field.replace(/_/g, ' ') : 'request body'} holds a character that is not allowed.`), undefined);
      done(err, value);
    });
  });
}

/** The key of the first text holding NUL ('' for a text not under a key), or null when none does. */
function fieldWithNul(value: unknown, key = ''): string | null {
  if (typeof value === 'string') return value.includes('\0') ? key : null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = fieldWithNul(item, key);
      if (found !== null) return found;
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [name, item] of Object.entries(value)) {
      const found = fieldWithNul(name, name) ?? fieldWithNul(item, name);
      if (found !== null) return found;
    }
  }
  return null;
}

/**
 * Refuses an upload by its declared length before a byte of it is read; the reply closes the
 * connection so the rest is never taken in. A form's fields and boundaries add a little to the file.
 */
export function declaredLengthWithin(maxBytes: number, message: string) {
  const allowed = maxBytes + 64 * 1024;
  return async (request: FastifyRequest) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > allowed) throw new ApiError(413, message);
  };
}
