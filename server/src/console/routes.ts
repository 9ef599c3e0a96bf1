// The operations console: server-made pages under /ops/console for signed-in operators, with a
// session cookie and a form token on every form. The x-operator-key API beside it is unchanged.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { documentFile } from '../domain/documents.ts';
import { ApiError, notFound } from '../errors.ts';
import { acknowledgeSos, approveDoc, closeThread, markPayoutPaid, rejectDoc, replyTo, resolveSos, sendRideRequest, switchSimulator } from './actions.ts';
import { at } from './format.ts';
import { html, type Html } from './html.ts';
import { csrfToken, type Operator, sameSecret, sessionLimits, sessionOperator, signInOperator, signOutOperator } from './operators.ts';
import * as pages from './pages.ts';
import * as reads from './reads.ts';

const { BASE } = pages;
/**
 * Holds the session token, from which the form token of each signed-in page is derived.
 */
const SESSION_COOKIE = 'zv_console';
/**
 * Holds the sign-in form's token, needed while there is no session to derive one from.
 */
const FORM_COOKIE = 'zv_console_form';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Both fields stay null until the preHandler hook has accepted the request, and on openToAll
     * routes they stay null throughout.
     */
    operator: Operator | null;
    consoleToken: string | null;
  }
  interface FastifyContextConfig {
    /** A console route that needs no operator session (sign-in, the script and styles). */
    openToAll?: boolean;
  }
}

// The console's own policy: its script and Leaflet from here, map tiles from OpenStreetMap,
// documents shown in an object element from this origin only.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: https://tile.openstreetmap.org",
  "object-src 'self'",
  "frame-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Splits a Cookie header without decoding the values. The object has no prototype, so a cookie
 * name such as "constructor" finds nothing inherited. When a name comes twice the first one
 * counts.
 */
function cookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const part of (header ?? '').split(';')) {
    // Cuts at the first "=" only, so "a=b=c" gives a the value "b=c". A part with no "=" or with
    // no name before it is skipped.
    const at = part.indexOf('=');
    if (at > 0) out[part.slice(0, at).trim()] ??= part.slice(at + 1).trim();
  }
  return out;
}

/**
 * The value is written as it stands, so it must hold no semicolon. Clearing works only because it
 * repeats the same name and Path with Max-Age=0; a browser treats another Path as another cookie.
 * Fastify appends repeated set-cookie headers instead of replacing them, so one reply can set
 * several.
 */
function setCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string, clear = false) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${name}=${value}; Path=${BASE}; HttpOnly; SameSite=Strict${secure}${clear ? '; Max-Age=0' : ''}`);
}

/** Where to go back to after an action: a console page, never another site. */
function backTo(value: unknown, fallback: string): string {
  // "/ops/console/drivers/7" passes; a full URL, "/ops/consolex" or a path with a query falls
  // back. Refusing queries also lets action append its own "?done=" to the result. The path is
  // spelled out here, so it has to change together with BASE.
  return typeof value === 'string' && /^\/ops\/console(\/[\w/-]*)?$/.test(value) ? value : fallback;
}

/**
 * Marks a request made by the page's script rather than by the operator. The preHandler hook tells
 * sessionOperator the difference, and answers a poll without a session with a bare 401.
 */
const isPoll = (request: FastifyRequest) => request.headers['x-console-poll'] === '1';
/**
 * Turns the :id of the path into a positive whole number before any query runs. "abc", "0", "-3",
 * "1.5" and numbers above 2^53 - 1 all end as the same 404 as a record that doesn't exist.
 */
const idOf = (request: FastifyRequest) => {
  const id = Number((request.params as { id?: string }).id);
  if (!Number.isSafeInteger(id) || id <= 0) throw notFound('That record was not found.');
  return id;
};
/**
 * A request without a body gives an empty object, which the error handler relies on when parsing
 * itself failed. The cast checks nothing at run time, and any field may be missing.
 */
const form = (request: FastifyRequest) => (request.body ?? {}) as Record<string, string | undefined>;

/**
 * Resolved from this module's own place, so the directory the process starts in doesn't matter.
 */
const assetsDir = join(dirname(fileURLToPath(import.meta.url)), 'assets');
/**
 * An ES module has no require of its own; this one finds Leaflet wherever the package manager put
 * it.
 */
const leafletDir = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
/**
 * The keys are the paths after /assets/ and the full list of what can be fetched there. Leaflet's
 * stylesheet names its pictures relative to itself, so they must stay under leaflet/images/.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  'console.js': { file: join(assetsDir, 'console.js'), type: 'text/javascript; charset=utf-8' },
  'console.css': { file: join(assetsDir, 'console.css'), type: 'text/css; charset=utf-8' },
  'leaflet/leaflet.js': { file: join(leafletDir, 'leaflet.js'), type: 'text/javascript; charset=utf-8' },
  'leaflet/leaflet.css': { file: join(leafletDir, 'leaflet.css'), type: 'text/css; charset=utf-8' },
  ...Object.fromEntries(
    ['marker-icon.png', 'marker-icon-2x.png', 'marker-shadow.png', 'layers.png', 'layers-2x.png'].map((name) => [`leaflet/images/${name}`, { file: join(leafletDir, 'images', name), type: 'image/png' }]),
  ),
};

/**
 * Expects db, settings, files and simulator on the app already. The hooks, parser and error
 * handler set here apply to the routes below, which are mostly registered through two helpers:
 * page for what is read and action for what changes something. A new route needs a session unless
 * its config says openToAll.
 */
export default async function consoleRoutes(app: FastifyInstance) {
  const { db, settings } = app;
  const limits = sessionLimits();
  // Read once, at start: a missing file stops the plugin from loading, and an edited one shows
  // only after a restart. Requests look names up in this map and never turn a URL into a file
  // path.
  const loaded = new Map(Object.entries(ASSETS).map(([name, asset]) => [name, { bytes: readFileSync(asset.file), type: asset.type }]));

  // Declares the fields with null so that each request starts with the same shape; the values are
  // set for one request at a time in the preHandler hook.
  app.decorateRequest('operator', null);
  app.decorateRequest('consoleToken', null);
  // Fastify has no parser of its own for HTML forms. A body over 16384 bytes is refused with 413,
  // which the error handler below words as too much text.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    const fields: Record<string, string> = Object.create(null);
    // The first value of a repeated field counts, as with cookies.
    for (const [key, value] of new URLSearchParams(body as string)) fields[key] ??= value;
    done(null, fields);
  });

  // Runs for pages, redirects and error replies alike. Headers tested with hasHeader are only
  // defaults, so the document file route can allow framing and the assets their own caching; the
  // other two are set on every reply.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // It has to be preHandler and not an earlier hook, because the form token is in the body, which
  // is parsed only by then.
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.openToAll) return;
    const token = cookies(request.headers.cookie)[SESSION_COOKIE];
    const operator = token ? await sessionOperator(db, limits, token, !isPoll(request)) : null;
    if (!operator || !token) {
      // The browser sent a token that no longer opens a session, so the cookie is cleared and
      // won't be looked up again on the next request.
      if (token) setCookie(request, reply, SESSION_COOKIE, '', true);
      // A redirect would be followed silently by the script, which would then get the sign-in page
      // as if it were the page it polls.
      if (isPoll(request)) return reply.code(401).send();
      return reply.redirect(`${BASE}/sign-in`, 303);
    }
    // The expected token is computed from the session token, so a form made under an earlier
    // session fails after a new sign-in. Only POST is checked, so a route that changes data must
    // not be a GET.
    if (request.method === 'POST' && !sameSecret(form(request)._csrf, csrfToken(token))) {
      return reply.code(403).type('text/html; charset=utf-8').send(pages.errorPage(403, 'This form has expired. Go back, reload the page and try again.', BASE));
    }
    // Set last, after each check has passed; this is what entitles the handlers to write
    // request.operator! and request.consoleToken!.
    request.operator = operator;
    request.consoleToken = token;
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // An ApiError, or any error with a status below 500, counts as known. The rest are logged and
    // answered with 500 and a general sentence, so their own message never reaches the page. An
    // ApiError's message is shown as it is and must be fit for an operator to read.
    const known = err instanceof ApiError || (err.statusCode !== undefined && err.statusCode < 500);
    const status = known ? (err.statusCode ?? 400) : 500;
    if (!known) request.log.error({ err }, 'console request failed');
    const message = err instanceof ApiError ? err.message : status === 413 ? 'That is too much text.' : known ? 'That request was not understood.' : 'Something went wrong. Try again in a moment.';
    return reply.code(status).type('text/html; charset=utf-8').send(pages.errorPage(status, message, backTo(form(request).back, BASE)));
  });

  // Loaded anew for each page, polls included, so that open alerts show wherever the operator is.
  // Usable only on routes behind the session check, since it takes the operator and token for
  // granted.
  const frameOf = async (request: FastifyRequest): Promise<pages.Frame> => ({
    operator: request.operator!,
    csrf: csrfToken(request.consoleToken!),
    sos: await reads.openSos(db),
    now: Date.now(),
  });

  /** A page, answered 304 to the page's own poll while nothing on it changed. */
  const sendPage = (request: FastifyRequest, reply: FastifyReply, text: string) => {
    // A hash of the whole rendered text: 27 base64url characters carry 162 bits. The page is
    // queried and rendered before the comparison, so a 304 saves sending it, not making it.
    // Anything in the text that differs on each request would make the tag differ too.
    const etag = `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
    reply.header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(text);
  };

  const hide = { hide: true };
  // Registers a GET page: the frame first, then the page's own content, then the layout around
  // both. A render that throws, as with notFound, goes to the error handler and no layout is made.
  const page = (path: string, nav: pages.NavKey | null, render: (request: FastifyRequest, frame: pages.Frame) => Promise<{ title?: string; body: Html; head?: Html; fixed?: Html }>) =>
    app.get(path, { schema: hide }, async (request, reply) => {
      const frame = await frameOf(request);
      const shown = await render(request, frame);
      // Without a title of its own a page takes that of its navigation entry, so a page with nav
      // null has to return one or this lookup throws.
      const title = shown.title ?? pages.NAV.find((n) => n.key === nav)!.title;
      const notice = (request.query as { done?: string }).done;
      // The path without its query, so the "?done=" of an earlier action isn't taken along.
      const here = request.url.split('?')[0];
      return sendPage(request, reply, pages.layout(frame, nav, title, here, shown.body, { notice, head: shown.head, fixed: shown.fixed }));
    });

  /** An action's form: done, then back to the page it came from with a word on what was done. */
  const action = (path: string, done: string, run: (request: FastifyRequest) => Promise<unknown>) =>
    app.post(path, { schema: hide }, async (request, reply) => {
      // If this throws, the redirect below is not reached and the error page is shown instead,
      // with no word of success.
      await run(request);
      // With 303 the browser fetches the next page by GET, so reloading it doesn't send the form
      // again. Acknowledging from /ops/console/sos/5 leads to
      // /ops/console/sos/5?done=acknowledged.
      return reply.redirect(`${backTo(form(request).back, BASE)}?done=${done}`, 303);
    });

  // Sign-in: the form's token is a cookie of its own until there is a session.
  app.get(`${BASE}/sign-in`, { schema: hide, config: { openToAll: true } }, async (request, reply) => {
    // A well-formed token already in the cookie is kept, so that opening sign-in in a second tab
    // doesn't invalidate the form in the first. The 43 characters are what 32 bytes take in
    // base64url without padding.
    let formToken = cookies(request.headers.cookie)[FORM_COOKIE];
    if (!formToken || !/^[\w-]{43}$/.test(formToken)) {
      formToken = randomBytes(32).toString('base64url');
      setCookie(request, reply, FORM_COOKIE, formToken);
    }
    return reply.type('text/html; charset=utf-8').send(pages.signInPage(formToken, null));
  });
  app.post(`${BASE}/sign-in`, { schema: hide, config: { openToAll: true } }, async (request, reply) => {
    const formToken = cookies(request.headers.cookie)[FORM_COOKIE];
    const fields = form(request);
    // There is no session yet, so the hook's check doesn't cover this POST. The field in the form
    // has to equal the cookie instead.
    if (!formToken || !sameSecret(fields._csrf, formToken)) {
      return reply.code(403).type('text/html; charset=utf-8').send(pages.errorPage(403, 'This form has expired. Open the sign-in page again.', `${BASE}/sign-in`));
    }
    try {
      const { token } = await signInOperator(db, settings, { name: String(fields.name ?? ''), password: String(fields.password ?? ''), address: request.ip });
      setCookie(request, reply, SESSION_COOKIE, token);
      return reply.redirect(BASE, 303);
    } catch (err) {
      // An expected refusal shows the form again with its message and the name as typed, cut to 64
      // characters; the password is not passed back. Other errors go on to the error handler.
      if (!(err instanceof ApiError)) throw err;
      return reply.code(err.statusCode).type('text/html; charset=utf-8').send(pages.signInPage(formToken, err.message, String(fields.name ?? '').slice(0, 64)));
    }
  });
  // Not openToAll, so the hook has already checked session and form token. The cookie is cleared
  // only once signOutOperator has succeeded; if that fails, the browser keeps its token.
  app.post(`${BASE}/sign-out`, { schema: hide }, async (request, reply) => {
    await signOutOperator(db, request.consoleToken!, request.operator!);
    setCookie(request, reply, SESSION_COOKIE, '', true);
    return reply.redirect(`${BASE}/sign-in`, 303);
  });

  // Open to all because the sign-in page needs its styles before there is a session. The wildcard
  // holds the rest of the path, such as "leaflet/leaflet.js", and must match a key of ASSETS
  // exactly. Setting no-cache here keeps the onSend hook from adding no-store.
  app.get(`${BASE}/assets/*`, { schema: hide, config: { openToAll: true } }, async (request, reply) => {
    const asset = loaded.get((request.params as { '*': string })['*']);
    if (!asset) throw notFound('There is no such file.');
    return reply.type(asset.type).header('cache-control', 'no-cache').send(asset.bytes);
  });

  page(BASE, 'sos', async () => ({ body: pages.sosPage(await reads.sosList(db)) }));
  page(`${BASE}/sos/:id`, 'sos', async (request, frame) => {
    const sos = await reads.sosById(db, idOf(request));
    if (!sos) throw notFound('This SOS was not found.');
    return { title: `SOS ${sos.code}`, body: pages.sosDetail(frame, sos, request.url.split('?')[0]) };
  });
  action(`${BASE}/sos/:id/acknowledge`, 'acknowledged', (request) => acknowledgeSos(db, request.operator!, idOf(request)));
  // The note is passed on as typed, or undefined if the form had no such field.
  action(`${BASE}/sos/:id/resolve`, 'resolved', (request) => resolveSos(db, request.operator!, idOf(request), form(request).note));

  page(`${BASE}/support`, 'support', async () => ({ body: pages.supportPage(await reads.ticketList(db), await reads.incidentList(db)) }));
  page(`${BASE}/tickets/:id`, 'support', async (request, frame) => {
    const id = idOf(request);
    const ticket = await reads.ticketById(db, id);
    if (!ticket) throw notFound('This ticket was not found.');
    // Label and value pairs, in the order listed. The annotation is needed, as TypeScript would
    // otherwise infer string[][] and not pairs.
    const facts: [string, string][] = [
      ['Driver', `${ticket.name} · ${ticket.phone}`],
      ['Topic', ticket.topic],
      ['Priority', ticket.priority],
      ['Ride', ticket.trip_code ?? '—'],
      ['Opened', at(ticket.created_ms)],
      ['Description', ticket.body],
    ];
    return { title: `Ticket ${ticket.code}`, body: pages.threadPage(frame, { kind: 'ticket', id, code: ticket.code, status: ticket.status, facts, replies: await reads.repliesOn(db, 'ticket', id) }, request.url.split('?')[0]) };
  });
  page(`${BASE}/incidents/:id`, 'support', async (request, frame) => {
    const id = idOf(request);
    const incident = await reads.incidentById(db, id);
    if (!incident) throw notFound('This incident was not found.');
    // The ride needs no dash here as it does for tickets: the incident query returns only rows
    // that have a trip.
    const facts: [string, string][] = [
      ['Driver', `${incident.name} · ${incident.phone}`],
      ['Type', incident.type],
      ['Ride', incident.trip_code],
      ['Reported', at(incident.created_ms)],
      ['Description', incident.description],
    ];
    return {
      title: `Incident ${incident.code}`,
      body: pages.threadPage(frame, { kind: 'incident', id, code: incident.code, status: incident.status, facts, replies: await reads.repliesOn(db, 'incident', id) }, request.url.split('?')[0]),
    };
  });
  // The "s" added to kind makes the paths /tickets/:id/reply and /incidents/:id/reply, matching
  // the pages above. With "as const", kind keeps the exact type that replyTo and closeThread are
  // given.
  for (const kind of ['ticket', 'incident'] as const) {
    action(`${BASE}/${kind}s/:id/reply`, 'replied', (request) => replyTo(db, request.operator!, kind, idOf(request), form(request).body));
    action(`${BASE}/${kind}s/:id/close`, 'closed', (request) => closeThread(db, request.operator!, kind, idOf(request)));
  }

  page(`${BASE}/documents`, 'documents', async () => ({ body: pages.documentsPage(await reads.documentList(db)) }));
  page(`${BASE}/documents/:id`, 'documents', async (request, frame) => {
    const doc = await reads.documentById(db, idOf(request));
    if (!doc) throw notFound('This document was not found.');
    return { title: `Document #${doc.id}`, body: pages.documentPage(frame, doc, request.url.split('?')[0]) };
  });
  // Sends bytes and not a page, so it bypasses the page helper and its layout, but the session
  // check still applies.
  app.get(`${BASE}/documents/:id/file`, { schema: hide }, async (request, reply) => {
    const file = await documentFile(db, app.files, idOf(request));
    if (!file) throw notFound('This document was not found.');
    // Shown inside the console's own document page, and nowhere else.
    reply.header('x-frame-options', 'SAMEORIGIN').header('cache-control', 'private, no-store');
    // Replaces the console's policy for this reply, since the onSend hook leaves an existing one
    // alone. Nothing may load but images and objects from this origin, and only pages of this
    // origin may frame it.
    return reply.type(file.contentType).header('content-security-policy', "default-src 'none'; img-src 'self'; object-src 'self'; frame-ancestors 'self'").send(file.bytes);
  });
  action(`${BASE}/documents/:id/approve`, 'approved', (request) => approveDoc(db, request.operator!, idOf(request), form(request).expires));
  action(`${BASE}/documents/:id/reject`, 'rejected', (request) => rejectDoc(db, request.operator!, idOf(request), form(request).reason));

  page(`${BASE}/payouts`, 'payouts', async (request, frame) => ({ body: pages.payoutsPage(frame, await reads.payoutList(db), request.url.split('?')[0]) }));
  action(`${BASE}/payouts/:id/paid`, 'paid', (request) => markPayoutPaid(db, request.operator!, idOf(request), form(request).reference));

  page(`${BASE}/drivers`, 'drivers', async (_request, frame) => ({ body: pages.driversPage(frame, await reads.driverList(db)), head: pages.mapHead, fixed: pages.mapBox }));
  page(`${BASE}/drivers/:id`, 'drivers', async (request, frame) => {
    const id = idOf(request);
    const driver = await reads.driverById(db, id);
    if (!driver) throw notFound('This driver was not found.');
    const trips = await reads.tripsOf(db, id);
    // The rows come newest first, so this picks the latest trip still under way: with statuses
    // completed, ongoing, completed it is the second one's code. With none it is null.
    const tripCode = trips.find((t) => ['assigned', 'arrived', 'ongoing'].includes(t.status))?.code ?? null;
    const path = request.url.split('?')[0];
    return {
      title: `Driver ${driver.name}`,
      head: pages.mapHead,
      fixed: html`${pages.mapBox}${pages.rideRequestForm(frame, path, [], id)}`,
      body: pages.driverPage(frame, driver, tripCode, await reads.documentList(db, id), trips, await reads.payoutList(db, id)),
    };
  });

  page(`${BASE}/demo`, 'demo', async (request, frame) => {
    // Only id, name and phone go on to the demo page; positions, status and vehicle are left
    // behind.
    const drivers = (await reads.driverList(db)).map((d) => ({ id: d.id, name: d.name, phone: d.phone }));
    return { body: pages.demoPage(frame, request.url.split('?')[0], { on: await app.simulator.isOn(), leader: await app.simulator.leader() }, drivers) };
  });
  // Any value other than "on", a missing field included, switches the simulator off.
  action(`${BASE}/simulator`, 'simulator', (request) => switchSimulator(db, app.simulator, request.operator!, form(request).on === 'on'));
  // Hands over the whole form, not single fields as the other actions do, so its field names are a
  // contract between the form and sendRideRequest.
  action(`${BASE}/offers`, 'offer', (request) => sendRideRequest(db, settings, request.operator!, form(request)));

  page(`${BASE}/audit`, 'audit', async () => ({ body: pages.auditPage(await reads.auditList(db)) }));
}
