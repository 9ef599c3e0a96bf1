// Every named endpoint, sent through the real client over a recording fetch, against the
// backend's OpenAPI document (server/openapi.json, which a server test keeps current): each must
// send a method and path the backend serves, with path parameters and a body its schemas accept.
import Ajv from 'ajv';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ts from 'typescript';
import { HttpClient, QuorlaApi } from '../src/api';
import * as endpoints from '../src/endpoints';
import { TEXT_LIMITS } from '../src/rules/text_limits';

/**
 * Only the parts of an operation that the checks read; the document holds more.
 */
interface Operation {
  operationId?: string;
  parameters?: { in: string; name: string; schema: object }[];
  requestBody?: { content: Record<string, { schema: object }> };
}
/**
 * Operations are reached by path template first, then by method in lower case.
 */
type OpenApi = { paths: Record<string, Record<string, Operation>> };

const documentFile = join(__dirname, '..', '..', 'server', 'openapi.json');
/**
 * Read while the module loads, because the tables of test cases are built from it before any test
 * runs.
 */
const doc = JSON.parse(readFileSync(documentFile, 'utf8')) as OpenApi;
/**
 * All errors are collected so that one run shows every misfit of a body. The nullable keyword
 * comes from OpenAPI 3.0, and a format this ajv does not know would otherwise make it throw when
 * compiling a schema.
 */
const ajv = new Ajv({ allErrors: true, nullable: true, unknownFormats: 'ignore' });

/** OpenAPI 3.0 writes an exclusive bound as a flag beside the bound; this ajv reads the newer number form. */
function jsonSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(jsonSchema);
  if (!schema || typeof schema !== 'object') return schema;
  // Nested schemas are converted first and into new objects, so the parsed document itself stays
  // unchanged.
  const s: Record<string, unknown> = Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, jsonSchema(v)]));
  for (const [bound, flag] of [['minimum', 'exclusiveMinimum'], ['maximum', 'exclusiveMaximum']]) {
    // For example, minimum 0 with exclusiveMinimum true becomes exclusiveMinimum 0 alone. With
    // false the flag is dropped and the plain bound stays as it is.
    if (s[flag] === true) {
      s[flag] = s[bound];
      delete s[bound];
    } else if (s[flag] === false) delete s[flag];
  }
  return s;
}

/** The optional empty object of a POST that takes no fields. */
const takesNothing = (content: Record<string, { schema: object }> | undefined) =>
  !content || (Object.keys(content).length === 1 && (content['application/json']?.schema as { maxProperties?: number } | undefined)?.maxProperties === 0);

const operations = Object.entries(doc.paths).flatMap(([template, methods]) =>
  Object.entries(methods).map(([method, operation]) => {
    // Filled in the order in which the placeholders stand in the template, which is also the order
    // of the capture groups, so a name and its value share an index.
    const names: string[] = [];
    // Special characters are escaped first, so the dot in index.php matches only a dot. Braces are
    // left alone by that step, and then {id} becomes a group for one segment: /trips/{id}/arrive
    // turns into /trips/([^/]+)/arrive.
    const source = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\\?\{(\w+)\\?\}/g, (_, name: string) => {
      names.push(name);
      return '([^/]+)';
    });
    // Anchored at both ends, so the template /trips/{id} does not match the longer path
    // /trips/7/arrive.
    return { method: method.toUpperCase(), template, pattern: new RegExp(`^${source}$`), names, operation };
  }),
);

/** Exported functions that build no request. */
const HELPERS = new Set(['idSegment']);

/** What each parameter of an endpoint is given, by its name: values the driver could send. */
const PLACEHOLDERS: Record<string, unknown> = {
  offerId: 7,
  tripId: 7,
  bookingId: 7,
  phone: '0788000002',
  amount: 1500,
  online: true,
  fix: { lat: -1.9441, lng: 30.0619, accuracy: 12 },
  transfer: { phone: '0788000002', reason: 'Car trouble', lat: -1.95, lng: 30.06 },
  type: 'breakdown',
  description: 'The engine stopped',
  reason: 'Rider asked to cancel',
  body: 'I am at the gate',
  ticket: { topic: 'Payment', body: 'The fare was wrong', booking_id: 7, priority: 'normal' },
  schedule: { shift_start: '07:00', shift_end: '19:00', preferred_zone: 'Kigali City Centre' },
  category: 'Comfort',
  zone: 'Airport',
  language: 'rw',
  docType: 'licence',
  file: new Blob(['%PDF-1.7'], { type: 'application/pdf' }),
  fileName: 'licence.pdf',
  refreshToken: 'refresh-1',
  key: 'dq-0123456789abcdef',
  takenAt: Date.UTC(2027, 0, 4, 0, 21, 10),
  kept: { key: 'dq-0123456789abcdef' },
};

/** Endpoints whose parameters mean something other than their names say elsewhere; each list is one call. */
const CALLS: Record<string, unknown[][]> = {
  verifyCode: [
    [{ phone: '0788000001', code: '123456' }],
    [{ phone: '0788000009', code: '123456', name: 'Aline Uwase', role: 'driver', consent: true, license_number: 'RW-1234' }],
  ],
};

/** The parameter names of every function exported by the endpoint module's source, read with the compiler (the test build renames an async function's). */
function parameterNames(): Map<string, { name: string; optional: boolean }[]> {
  const file = join(__dirname, '..', 'src', 'endpoints.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = new Map<string, { name: string; optional: boolean }[]>();
  // The check for modifiers comes first because not every kind of node can carry them.
  const exported = (node: ts.Node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
  const params = (fn: ts.SignatureDeclaration) => fn.parameters.map((p) => ({ name: p.name.getText(source), optional: p.questionToken !== undefined || p.initializer !== undefined }));
  // Only top-level statements are visited, so functions nested inside an endpoint are not mistaken
  // for endpoints.
  for (const statement of source.statements) {
    if (ts.isFunctionDeclaration(statement) && statement.name && exported(statement)) found.set(statement.name.text, params(statement));
    if (ts.isVariableStatement(statement) && exported(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        const init = declaration.initializer;
        // Covers endpoints written as a constant holding a function. Constants with any other
        // value are passed over.
        if (ts.isIdentifier(declaration.name) && init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init))) found.set(declaration.name.text, params(init));
      }
    }
  }
  return found;
}

/**
 * One request as it left the client, with the body turned back into plain values so that a schema
 * can be applied to it.
 */
interface Recorded {
  method: string;
  url: URL;
  body: unknown;
  /** Whether it went with an Idempotency-Key. */
  keyed?: boolean;
}

/** The real client over a fetch that records each request and answers an empty success. */
function recordingClient(): { api: QuorlaApi; sent: Recorded[] } {
  const sent: Recorded[] = [];
  const recordingFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const raw = init?.body;
    let body: unknown = raw;
    // The client sends JSON as text, while the schema describes the value behind it.
    if (typeof raw === 'string') body = JSON.parse(raw);
    if (raw instanceof FormData) {
      // A file part stands for the bytes the schema calls binary.
      const parts = (raw as unknown as { entries(): Iterable<[string, unknown]> }).entries();
      body = Object.fromEntries([...parts].map(([name, value]) => [name, typeof value === 'string' ? value : '(file)']));
    }
    // The Headers class accepts each form in which headers can be given and ignores the case of
    // their names.
    const keyed = new Headers(init?.headers).has('Idempotency-Key');
    // Without a method fetch sends a GET, so the record says the same.
    sent.push({ method: init?.method ?? 'GET', url: new URL(String(input)), body, keyed });
    // Endpoints wait for their answer, so they are given a success in the envelope the client
    // unwraps, with no data in it.
    return new Response(JSON.stringify({ success: true, data: {} }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { api: new QuorlaApi(new HttpClient(recordingFetch as typeof fetch, 5_000), 'http://backend.test'), sent };
}

/** What the document says is wrong with one request; empty when it fits. */
function misfits(request: Recorded): string[] {
  // Decoded for the messages only. Matching uses the raw path, where an encoded slash inside a
  // value still belongs to one segment.
  const path = decodeURIComponent(request.url.pathname);
  // Paths are matched without regard to the method first, so the message can tell an unknown path
  // from a known one that takes other methods.
  const served = operations.filter((o) => o.pattern.test(request.url.pathname));
  const operation = served.find((o) => o.method === request.method);
  if (!operation) {
    return [served.length === 0 ? `${request.method} ${path}: no such path in the document` : `${request.method} ${path}: the path takes only ${served.map((o) => o.method).join(', ')}`];
  }
  const problems: string[] = [];
  // Requests written by hand in the tests below leave this undefined, and then the header is not
  // judged at all.
  if (request.keyed !== undefined) {
    const declared = (operation.operation.parameters ?? []).some((p) => p.in === 'header' && p.name === 'Idempotency-Key');
    if (request.keyed && !declared) problems.push(`${request.method} ${operation.template} does not declare the Idempotency-Key it was sent`);
    // Checked in both directions: a declared key that is missing is as much a misfit as a key
    // nobody declared.
    if (!request.keyed && declared) problems.push(`${request.method} ${operation.template} takes an Idempotency-Key, but was sent none`);
  }
  // The first entry is the whole match and is dropped. What remains are the captured segments, in
  // the order of the names.
  const values = operation.pattern.exec(request.url.pathname)!.slice(1).map(decodeURIComponent);
  operation.names.forEach((name, i) => {
    const schema = operation.operation.parameters?.find((p) => p.in === 'path' && p.name === name)?.schema;
    // The value stays text, since this ajv is not set to convert types. That is how "abc" is
    // refused as an id by the schema's own rule.
    if (schema && !ajv.validate(schema, values[i])) problems.push(`${operation.template}: the {${name}} "${values[i]}" ${ajv.errorsText(ajv.errors)}`);
  });
  const content = operation.operation.requestBody?.content;
  // No body, null and an empty object all count as sending nothing.
  const empty = request.body === undefined || request.body === null || (typeof request.body === 'object' && Object.keys(request.body).length === 0);
  if (!content || takesNothing(content)) {
    if (!empty) problems.push(`${request.method} ${operation.template} takes no body, but was sent ${JSON.stringify(request.body)}`);
  } else {
    // The marker left by the recording client reveals a form with a file. Anything else is judged
    // as JSON, so a form without its file is reported as the wrong content type.
    const type = request.body !== null && typeof request.body === 'object' && Object.values(request.body).includes('(file)') ? 'multipart/form-data' : 'application/json';
    const schema = jsonSchema(content[type]?.schema) as object | undefined;
    // A missing schema means that the operation does not take this content type, so the message
    // lists those it does take.
    if (!schema) problems.push(`${request.method} ${operation.template} takes ${Object.keys(content).join(', ')}, not ${type}`);
    else if (!ajv.validate(schema, request.body)) problems.push(`${request.method} ${operation.template}: ${ajv.errorsText(ajv.errors, { dataVar: 'body' })} (sent ${JSON.stringify(request.body)})`);
    // The backend drops a field it does not declare, so a misspelt one would be lost without a word.
    const declared = (schema as { properties?: object } | undefined)?.properties;
    // A body of topic, body and bookingId, where the schema declares booking_id, leaves bookingId
    // here. A schema that lists no properties gives nothing to compare with.
    const extra = declared && request.body !== null && typeof request.body === 'object' ? Object.keys(request.body).filter((field) => !(field in declared)) : [];
    if (extra.length > 0) problems.push(`${request.method} ${operation.template} does not take ${extra.join(', ')}`);
  }
  return problems;
}

const signatures = parameterNames();
/**
 * The functions come from the loaded module and their parameter names from its source; the
 * exported name joins the two.
 */
const calls = Object.entries(endpoints)
  .filter(([name, value]) => typeof value === 'function' && !HELPERS.has(name))
  .map(([name, fn]) => ({ name, fn: fn as (...args: unknown[]) => unknown }));

describe('the endpoints against the backend document', () => {
  it('finds the document and the endpoints', () => {
    // A document or module read wrongly could leave the lists nearly empty, and the cases below
    // would then pass while checking very little.
    expect(operations.length).toBeGreaterThan(20);
    expect(calls.length).toBeGreaterThan(20);
  });

  it.each(calls)('$name sends what the backend serves and accepts', async ({ name, fn }) => {
    const params = signatures.get(name);
    // The three checks before the call turn a gap in this test's own tables into a message that
    // says what to add, instead of a confusing request.
    if (!params) throw new Error(`${name}: its parameters are not in src/endpoints.ts, where this test reads them`);
    if (params[0]?.name !== 'api') throw new Error(`${name}: an endpoint takes the client first; a helper belongs in HELPERS`);
    const missing = params.slice(1).filter((p) => !(p.name in PLACEHOLDERS) && !CALLS[name]);
    if (missing.length > 0) throw new Error(`${name}: give the contract test a value for ${missing.map((p) => p.name).join(', ')}`);
    // Explicit calls take precedence. Otherwise there is one call with the values in parameter
    // order, optional parameters included, so their fields are checked too.
    const argumentLists = CALLS[name] ?? [params.slice(1).map((p) => PLACEHOLDERS[p.name])];
    for (const args of argumentLists) {
      // A new client for each call, so the record holds only what this call sent.
      const { api, sent } = recordingClient();
      await fn(api, ...args);
      // Mapped to method and path so that a failure shows which requests were made, not just how
      // many.
      expect(sent.map((request) => `${request.method} ${request.url.pathname}`)).toHaveLength(1);
      expect(sent[0].url.origin).toBe('http://backend.test');
      expect(misfits(sent[0])).toEqual([]);
      // The document names each operation after the endpoint that calls it.
      const served = operations.find((o) => o.method === sent[0].method && o.pattern.test(sent[0].url.pathname));
      expect(served?.operation.operationId).toBe(name);
    }
  });
});

describe('the check itself', () => {
  // The path is put behind the base the document uses, and keyed is left out, so these cases test
  // the path and the body alone.
  const request = (method: string, path: string, body?: unknown): Recorded => ({ method, url: new URL('http://backend.test/mobility/web/index.php/api/v1' + path), body });

  it.each([
    ['a path the backend does not serve', request('POST', '/trips/7/fly', {}), /no such path/],
    ['a method the path does not take', request('DELETE', '/drivers/me'), /takes only GET, PATCH/],
    ['an id the path refuses', request('POST', '/trips/abc/arrive', {}), /\{id\}/],
    ['a body missing a field', request('POST', '/drivers/me/location', { lat: 1, accuracy: 5 }), /lng/],
    ['a field the route does not declare', request('POST', '/tickets', { topic: 'Payment', body: 'Wrong fare', bookingId: 7 }), /does not take bookingId/],
    ['a field of the wrong type', request('POST', '/drivers/me/payouts', { amount: '1500' }), /amount|number/],
    ['a word outside the list', request('PATCH', '/users/me', { language: 'de' }), /allowed values|enum/],
    ['a body where none is taken', request('POST', '/offers/7/accept', { fast: true }), /takes no body/],
    ['a form without its file', request('POST', '/drivers/me/documents', { doc_type: 'licence' }), /takes multipart\/form-data, not application\/json/],
    ['a path outside the base', { method: 'GET', url: new URL('http://backend.test/api/drivers/me'), body: undefined }, /no such path/],
  ])('refuses %s', (_, sent, problem) => {
    // With no misfit the joined text is empty and matches none of the patterns, so a check that
    // lets the request through fails the test.
    expect(misfits(sent).join('\n')).toMatch(problem);
  });

  it('accepts a request that fits', () => {
    // The counterpart to the refusals: a check that refused everything would pass all of those but
    // not this.
    expect(misfits(request('POST', '/offers/12/counter', { amount: 2500 }))).toEqual([]);
  });
});

describe('the text limits the prompts count to', () => {
  const base = '/mobility/web/index.php/api/v1';
  const maxLength = (path: string, field: string) => {
    // A path, body or field missing from the document gives undefined instead of throwing, and
    // that cannot equal a numeric limit.
    const schema = doc.paths[base + path]?.post?.requestBody?.content['application/json']?.schema as { properties?: Record<string, { maxLength?: number }> } | undefined;
    return schema?.properties?.[field]?.maxLength;
  };
  it.each([
    ['riderMessage', '/trips/{id}/messages', 'body'],
    ['incident', '/trips/{id}/incidents', 'description'],
    ['transferReason', '/trips/{id}/transfer', 'reason'],
    ['cancelReason', '/bookings/{id}/cancel', 'reason'],
    ['ticket', '/tickets', 'body'],
  ] as const)('%s is what %s takes in %s', (name, path, field) => {
    // Equality matters both ways: a larger limit in the app would let the driver write text the
    // backend refuses, a smaller one would cut the text short without need.
    expect(maxLength(path, field)).toBe(TEXT_LIMITS[name]);
  });
});

