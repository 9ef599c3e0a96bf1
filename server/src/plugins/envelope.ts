import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_BASE } from '../api_paths.ts';
import { databaseUnavailable, noteDamage, UNAVAILABLE_RETRY_SECONDS } from '../db/faults.ts';
import { ApiError } from '../errors.ts';

export { API_BASE };

export const okBody = (data: unknown) => JSON.stringify({ success: true, data: data ?? null });
export const errorBody = (message: string) => JSON.stringify({ success: false, data: null, error: { message } });

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  number: 'a number',
  integer: 'a whole number',
  string: 'text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

/** The fields the driver types, named as the driver knows them rather than by their keys. */
const FIELD_WORDS: Record<string, string> = {
  body: 'Your message',
  description: 'Your description',
  reason: 'Your reason',
  phone: 'The phone number',
  taken_at: 'The time the step was taken',
};

/** A schema failure told as one sentence the driver can act on. */
export function validationMessage(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  const segments = issue.instancePath.split('/').filter(Boolean);
  const key = (issue.keyword === 'required' ? String(issue.params.missingProperty) : segments.at(-1)) ?? '';
  const field = key ? (FIELD_WORDS[key] ?? `The ${key.replace(/_/g, ' ')}`) : context === 'body' ? 'The request body' : 'The request';
  switch (issue.keyword) {
    case 'required':
      return `${field} is missing.`;
    case 'type':
      return `${field} must be ${TYPE_WORDS[String(issue.params.type)] ?? String(issue.params.type)}.`;
    case 'maxLength':
      return `${field} is too long (at most ${Number(issue.params.limit).toLocaleString('en-US')} characters).`;
    case 'minLength':
      return issue.params.limit === 1 ? `${field} is empty.` : `${field} is too short.`;
    case 'enum':
      return `${field} must be one of: ${(issue.params.allowedValues as unknown[]).join(', ')}.`;
    case 'minimum':
    case 'exclusiveMinimum':
      // The same words as the payout's own check.
      return key === 'amount' ? 'Enter an amount above zero.' : `${field} is too small.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} is too large.`;
    default:
      return `${field} is not in the right form.`;
  }
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length is wrong.',
  FST_ERR_CTP_INVALID_TYPE: 'Send the request as JSON.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE_PARAMETER: 'Send the request as JSON.',
  FST_REQ_FILE_TOO_LARGE: 'The file is too large.',
  FST_FILES_LIMIT: 'Send one file at a time.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_PROTO_VIOLATION: 'The form has a field that is not allowed.',
  FST_NO_FORM_DATA: 'The form is empty.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Send the document as a multipart form.',
  FST_INVALID_JSON_FIELD_ERROR: 'A form field is not valid JSON.',
  FST_ERR_BAD_URL: 'The address is not valid.',
  FST_ERR_ASYNC_CONSTRAINT: 'The request is not in the right form.',
};

// For a refusal that names no sentence of its own: the framework's text is not for drivers.
const STATUS_MESSAGES: Record<number, string> = {
  400: 'The request is not in the right form.',
  401: 'Sign in to continue.',
  403: 'This is not allowed.',
  404: 'There is nothing at this address.',
  405: 'This address does not take that kind of request.',
  406: 'The reply cannot be given in that form.',
  408: 'The request took too long to arrive.',
  411: 'The request must state its length.',
  413: 'The request is too large.',
  414: 'The address is too long.',
  415: 'Send the request as JSON.',
  429: 'Too many requests. Try again in a moment.',
  431: 'The request headers are too large.',
};

const UNDER_PRESSURE = 'FST_UNDER_PRESSURE';
let lastOverloadWarning = 0;
let lastOutageWarning = 0;
export const BUSY_MESSAGE = 'The service is busy. Try again in a moment.';

/** Whether the client hung up before its request was read to the end, or before the reply. */
export const clientLeft = (request: FastifyRequest) => request.raw.readableAborted || request.raw.socket?.destroyed === true;

/** A client that went away mid-request is no fault of ours, and nobody is left to answer. */
function abandoned(request: FastifyRequest, err: { code?: string }): boolean {
  return clientLeft(request) || err.code === 'ECONNRESET' || err.code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/** What the driver is told about an error, and its status: only our own refusals carry their own text. */
export function refusal(err: FastifyError): { status: number; message: string } {
  let status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (err.validation) return { status: 400, message: validationMessage(err.validation as ValidationIssue[], err.validationContext) };
  if (err.code === UNDER_PRESSURE) return { status: 503, message: BUSY_MESSAGE };
  if (databaseUnavailable(err)) return { status: 503, message: BUSY_MESSAGE };
  // PostgreSQL's data exceptions (a value out of a column's range, a character it cannot store).
  if (typeof err.code === 'string' && /^22[0-9A-Z]{3}$/.test(err.code)) return { status: 400, message: 'The request holds a value that cannot be stored.' };
  if (status >= 500) return { status, message: 'Something went wrong on our side. Try again in a moment.' };
  if (err instanceof ApiError) return { status, message: err.message };
  const known = FRAMEWORK_MESSAGES[err.code] ?? (err instanceof SyntaxError ? 'The request body is not valid JSON.' : undefined);
  if (!STATUS_MESSAGES[status] && !known) status = 400;
  return { status, message: known ?? STATUS_MESSAGES[status] };
}

/** One error handler: our refusals pass through, anything else becomes a plain sentence and 5xx detail stays in the log. */
export function envelope(app: FastifyInstance, serveIndex: ((reply: FastifyReply) => FastifyReply) | null) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    noteDamage(request.server.db, err);
    const { status, message } = refusal(err);
    const unavailable = status === 503 && databaseUnavailable(err);
    if (abandoned(request, err)) {
      request.log.info({ req: request, code: err.code }, 'request abandoned by the client');
    } else if (err.code === UNDER_PRESSURE) {
      // One line per stretch of overload, not one per refused request while the process is drowning.
      if (Date.now() - lastOverloadWarning > 10_000) request.log.warn('requests refused: the service is overloaded');
      lastOverloadWarning = Date.now();
    } else if (unavailable) {
      // Every request of a database outage meets it: one line per stretch, and the client asks again.
      if (Date.now() - lastOutageWarning > 10_000) request.log.warn({ code: err.code, message: err.message }, 'requests refused: the database is unavailable');
      lastOutageWarning = Date.now();
    } else if (status >= 500) {
      request.log.error({ err }, 'request failed');
    }
    if (unavailable) reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
    // A refused body is not read on to its end: the connection closes once the reply is out.
    if (status === 413 || status === 408) reply.header('connection', 'close');
    reply.code(status).type('application/json; charset=utf-8').send(errorBody(message));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isService = path === API_BASE || path.startsWith(API_BASE + '/') || path.startsWith('/ops/') || path === '/ops';
    const looksLikeFile = /\.[a-z0-9]+$/i.test(path.split('/').at(-1) ?? '');
    if (!isService && !looksLikeFile && (request.method === 'GET' || request.method === 'HEAD') && serveIndex) {
      return serveIndex(reply);
    }
    reply.code(404).type('application/json; charset=utf-8').send(errorBody(isService ? 'There is nothing at this address.' : 'Page not found.'));
  });
}
