import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

export const API_BASE = '/mobility/web/index.php/api/v1';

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

/** A schema failure told as one sentence the driver can act on. */
export function validationMessage(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  const segments = issue.instancePath.split('/').filter(Boolean);
  const key = (issue.keyword === 'required' ? String(issue.params.missingProperty) : segments.at(-1)) ?? '';
  const field = key ? `The ${key.replace(/_/g, ' ')}` : context === 'body' ? 'The request body' : 'The request';
  switch (issue.keyword) {
    case 'required':
      return `${field} is missing.`;
    case 'type':
      return `${field} must be ${TYPE_WORDS[String(issue.params.type)] ?? String(issue.params.type)}.`;
    case 'maxLength':
      return `${field} is too long (at most ${issue.params.limit} characters).`;
    case 'minLength':
      return issue.params.limit === 1 ? `${field} is empty.` : `${field} is too short.`;
    case 'enum':
      return `${field} must be one of: ${(issue.params.allowedValues as unknown[]).join(', ')}.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} is too small.`;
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
  FST_REQ_FILE_TOO_LARGE: 'The file is too large.',
  FST_FILES_LIMIT: 'Send one file at a time.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Send the document as a multipart form.',
};

/** One error handler: 4xx messages pass through, 5xx detail stays in the log. */
export function envelope(app: FastifyInstance, serveIndex: ((reply: FastifyReply) => FastifyReply) | null) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    let status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    let message: string;
    if (err.validation) {
      status = 400;
      message = validationMessage(err.validation as ValidationIssue[], err.validationContext);
    } else if (status < 500) {
      message = FRAMEWORK_MESSAGES[err.code] ?? (err instanceof SyntaxError ? 'The request body is not valid JSON.' : err.message);
    } else {
      request.log.error({ err }, 'request failed');
      message = 'Something went wrong on our side. Try again in a moment.';
    }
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
