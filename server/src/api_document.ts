// Completes the document that the route schemas give, for a client author and a validating
// gateway: what each operation is called, how it is signed, the headers of the conditional reads
// and the keyed writes, and each refusal by its status.
import { API_BASE, type Operation, OPERATIONS } from 'contract/api';
import { LISTED } from 'contract/schemas';
import { DEMO_PHONE, DOCUMENT_MEDIA_TYPES } from 'contract/values';

/* eslint-disable @typescript-eslint/no-explicit-any -- the document is plain JSON, walked as such */
type Json = Record<string, any>;

const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];

const TAGS: Record<string, string> = {
  service: 'Whether the service answers and is ready',
  auth: 'Sign-in with a one-time code, token rotation and sign-out',
  drivers: "The signed-in driver's account, vehicle, position, schedule and money",
  'ride requests': 'Answering the ride requests dispatched to the driver',
  trips: 'The steps and events of an assigned trip',
  notifications: "The driver's notifications",
  support: 'Support tickets',
  documents: "The driver's documents",
  ops: "The operator's tools for testing: dispatching, payments, lists and the simulator",
};

const PATH_EXAMPLES: Record<string, string> = { id: '7', phone: DEMO_PHONE };

const header = (description: string, schema: Json = { type: 'string' }) => ({ description, schema });
const HEADERS = {
  etag: header("The reply's tag: send it back as If-None-Match to be answered 304 while nothing changed."),
  replayed: header('"true" when this is the stored reply to an earlier request with the same Idempotency-Key.', { type: 'string', enum: ['true'] }),
  retryAfter: header('Seconds to wait before asking again.', { type: 'integer', minimum: 0 }),
};

const refusal = (description: string, headers?: Json) => ({
  description,
  ...(headers ? { headers } : {}),
  content: { 'application/json': { schema: { $ref: '#/components/schemas/ErrorEnvelope' } } },
});

/** Each refusal, written out in every operation that may answer it (a reader sees its description in place). */
const REFUSALS: Record<string, Json> = {
  BadRequest: refusal('The request is not valid: a malformed body, a field of the wrong type, a bad header.'),
  Unauthorized: refusal('No valid token (or operator key): sign in again, or rotate the tokens.'),
  Forbidden: refusal('This account may not do this.'),
  NotFound: refusal('What the path names does not exist.'),
  Conflict: refusal('The record is not ready for this step, or the same Idempotency-Key is still being processed (then with Retry-After).', { 'Retry-After': HEADERS.retryAfter }),
  TooLarge: refusal('The body is larger than the service takes.'),
  Unprocessable: refusal('The request is well formed but cannot be done as asked.'),
  TooMany: refusal('Too many tries: wait before trying again.', { 'Retry-After': HEADERS.retryAfter }),
  ServerError: refusal('Something went wrong on the service’s side.'),
  Unavailable: refusal('The service is busy or its database is out of reach: ask again after Retry-After.', { 'Retry-After': HEADERS.retryAfter }),
};

/** The driver API's operations by method and path as the document writes them. */
const NAMED = new Map<string, [string, Operation]>(Object.entries(OPERATIONS).map(([name, op]) => [`${op.method.toLowerCase()} ${API_BASE}${op.path}`, [name, op]]));

/** An operationId for an operation the app does not call: its method and its path's words. */
function derivedId(method: string, path: string): string {
  const words = path
    .replace(API_BASE, '')
    .split('/')
    .filter((part) => part && !part.startsWith('{'))
    .flatMap((part) => part.split(/[-_ ]/));
  return method + words.map((w) => w[0].toUpperCase() + w.slice(1)).join('');
}

/**
 * OpenAPI 3.0 writes an exclusive bound as a flag beside the bound (JSON Schema's number form is kept by
 * the checks), and a record's listed words as its `enum`.
 */
function asOpenApi30(schema: unknown): void {
  if (Array.isArray(schema)) return schema.forEach(asOpenApi30);
  if (!schema || typeof schema !== 'object') return;
  const s = schema as Json;
  if (Array.isArray(s[LISTED])) {
    s.enum = s[LISTED];
    delete s[LISTED];
  }
  for (const [bound, flag] of [['minimum', 'exclusiveMinimum'], ['maximum', 'exclusiveMaximum']] as const) {
    if (typeof s[flag] === 'number') {
      s[bound] = s[flag];
      s[flag] = true;
    }
  }
  Object.values(s).forEach(asOpenApi30);
}

function securityOf(path: string, named: Operation | undefined): Json[] {
  if (path.startsWith('/ops')) return [{ operatorKey: [] }];
  if (named?.open || path.startsWith(`${API_BASE}/auth/`) || !named) return [];
  return [{ bearer: [] }];
}

function complete(path: string, method: string, op: Json): void {
  const found = NAMED.get(`${method} ${path}`);
  const [name, named] = found ?? [derivedId(method, path), undefined];
  op.operationId ??= name;
  op.tags ??= [path.startsWith('/ops') ? 'ops' : 'service'];
  op.security = securityOf(path, named);

  const parameters: Json[] = (op.parameters ??= []);
  for (const p of parameters) if (p.in === 'path' && PATH_EXAMPLES[p.name]) p.example = PATH_EXAMPLES[p.name];
  if (named?.conditional) parameters.push({ in: 'header', name: 'If-None-Match', required: false, description: 'The ETag of the copy held; an unchanged reply is then 304 with no body.', schema: { type: 'string' } });
  if (named?.keyed) {
    parameters.push({
      in: 'header',
      name: 'Idempotency-Key',
      required: false,
      description: 'A fresh key per action: a repeat under the same key gets the first reply again instead of acting twice.',
      schema: { type: 'string', minLength: 1, maxLength: 200 },
      example: 'dq-0123456789abcdef',
    });
  }
  if (parameters.length === 0) delete op.parameters;

  // The app sends `{}` to a POST that takes no fields, as a JSON client must.
  if (method === 'post' && !op.requestBody) {
    op.requestBody = { required: false, description: 'No fields: an empty object, or nothing.', content: { 'application/json': { schema: { type: 'object', maxProperties: 0 } } } };
  }

  const responses: Json = op.responses;
  delete responses['4XX'];
  const success = responses['200'] ?? responses['201'];
  if (success) {
    const file = success.content?.['application/json']?.schema;
    if (file?.format === 'binary') success.content = Object.fromEntries(DOCUMENT_MEDIA_TYPES.map((type) => [type, { schema: { type: 'string', format: 'binary' } }]));
    if (named?.conditional) success.headers = { ...success.headers, ETag: HEADERS.etag };
    if (named?.keyed) success.headers = { ...success.headers, 'Idempotent-Replayed': HEADERS.replayed };
  }
  if (named?.conditional) responses['304'] = { description: 'Not Modified: the copy whose tag was sent as If-None-Match is still current.', headers: { ETag: HEADERS.etag } };
  const refusals = ['400', '401', ...(op.security.length > 0 ? ['403'] : []), '404', '409', ...(op.requestBody ? ['413'] : []), '422', '429', '500', '503'];
  const names: Record<string, string> = { 400: 'BadRequest', 401: 'Unauthorized', 403: 'Forbidden', 404: 'NotFound', 409: 'Conflict', 413: 'TooLarge', 422: 'Unprocessable', 429: 'TooMany', 500: 'ServerError', 503: 'Unavailable' };
  for (const status of refusals) responses[status] ??= structuredClone(REFUSALS[names[status]]);
  if (named?.keyed) {
    // A replayed refusal carries the replay mark too.
    for (const status of ['409', '422']) responses[status] = { ...REFUSALS[names[status]], headers: { ...REFUSALS[names[status]].headers, 'Idempotent-Replayed': HEADERS.replayed } };
  }
}

/** The document as served: the routes' own, completed in place. */
export function completeDocument(built: Json): Json {
  // A copy: the generator's objects may be the routes' own schemas.
  const doc = structuredClone(built);
  asOpenApi30(doc.paths);
  // The routes' refusal schema, as the generator wrote it for this version.
  const errorEnvelope = Object.values<Json>(doc.paths ?? {})
    .flatMap((item) => METHODS.map((m) => item[m]?.responses?.['4XX']?.content?.['application/json']?.schema))
    .find(Boolean);
  const used = new Set<string>();
  for (const [path, item] of Object.entries<Json>(doc.paths ?? {})) {
    for (const method of METHODS) {
      if (!item[method]) continue;
      complete(path, method, item[method]);
      for (const tag of item[method].tags) used.add(tag);
    }
  }
  doc.tags = [...used].sort().map((name) => ({ name, description: TAGS[name] ?? name }));
  doc.components = { ...doc.components, schemas: { ...doc.components?.schemas, ErrorEnvelope: errorEnvelope }, };
  return doc;
}
