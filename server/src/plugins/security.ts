import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, onSendHookHandler } from 'fastify';
import { API_BASE } from './envelope.ts';

/** The one outside host that the web app frames: the embedded map. */
export const MAP_FRAME_HOST = 'www.google.com';

/**
 * Security headers on every reply. The content security policy lets the web app load its own
 * files only and frame only the map host; the map page is a srcdoc frame, which shares this policy.
 */
const pageDirectives = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // The web app's components set their styles inline, and so does the map page.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'"],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  frameSrc: [`https://${MAP_FRAME_HOST}`],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const pageHeaders: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: pageDirectives,
  },
  xFrameOptions: { action: 'deny' },
  // Served over plain HTTP on a laptop too: HSTS would pin the browser to HTTPS for the host.
  strictTransportSecurity: false,
};

// JSON is never rendered as a page: two short headers do there, not the page's 700 bytes; and none
// on a 304, which has no body to protect and is most of what the app's polls get.
const API_HEADERS = { 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" };
/** An onSend hook of the API's scopes: refusals by any of their hooks carry the headers too. */
export const apiHeaders: onSendHookHandler = (_request, reply, payload, done) => {
  if (reply.statusCode !== 304) reply.headers(API_HEADERS);
  done(null, payload);
};

// The API document's page draws its logo from a data: address, which the app's pages never need.
const docsHeaders: FastifyHelmetOptions = {
  ...pageHeaders,
  contentSecurityPolicy: { useDefaults: false, directives: { ...pageDirectives, imgSrc: ["'self'", 'data:'] } },
};

const isApi = (url: string) => url === API_BASE || url.startsWith(API_BASE + '/') || url.startsWith('/ops/');

/** The web app's pages get the full set of headers and their policy; the API's replies the short set. Register before any route. */
export async function securityHeaders(app: FastifyInstance) {
  app.addHook('onRoute', (route) => {
    if (route.url === '/docs' || route.url.startsWith('/docs/')) route.helmet = docsHeaders;
    if (!isApi(route.url)) return;
    route.helmet = false;
  });
  await app.register(helmet, pageHeaders);
}
