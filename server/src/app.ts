import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import { Type } from 'typebox';
import { completeDocument } from './api_document.ts';
import { BackgroundWork, Leadership } from './background.ts';
import { openStore, type Db, type Store } from './db/index.ts';
import { connectionLimit, openFileLimit, shedLoad } from './plugins/pressure.ts';
import { readiness } from './plugins/readiness.ts';
import type { FileStore } from './domain/documents.ts';
import { requireDriver, requireOperator } from './plugins/auth.ts';
import { API_BASE, envelope, errorBody } from './plugins/envelope.ts';
import { guardedJson } from './plugins/limits.ts';
import { lazyRequestLogger, loggerOptions, ServiceLogs } from './plugins/logs.ts';
import { answerUnchangedPolls, keepPollMemory } from './plugins/polls.ts';
import { BROTLI_QUALITY, COMPRESS_FROM, ok, ReplyCache } from './plugins/replies.ts';
import { apiHeaders, securityHeaders } from './plugins/security.ts';
import { webCacheControl } from './plugins/web_cache.ts';
import authRoutes from './routes/auth.ts';
import documentRoutes from './routes/documents.ts';
import driverRoutes from './routes/drivers.ts';
import insightRoutes from './routes/insight.ts';
import notificationRoutes from './routes/notifications.ts';
import offerRoutes from './routes/offers.ts';
import opsRoutes from './routes/ops.ts';
import { replies } from './routes/schemas.ts';
import ticketRoutes from './routes/tickets.ts';
import tripRoutes from './routes/trips.ts';
import { keptSecret } from './secrets.ts';
import type { Settings } from './settings.ts';
import { Simulator } from './simulator.ts';
import consoleRoutes from './console/routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    store: Store;
    settings: Settings;
    simulator: Simulator;
    files: FileStore;
    leadership: Leadership;
    replies: ReplyCache;
  }
}

export interface AppOptions {
  settings: Settings;
  operatorKey: string;
  /** An open database; when absent one is opened as the settings say and closed with the app. */
  store?: Store;
  logger?: FastifyServerOptions['logger'];
  /**
   * Whether this process may run the simulator and the clean-up sweep: with SQLite it then runs
   * them, with PostgreSQL it competes with the service's other processes for the lead.
   */
  background?: boolean;
  /** The key of the one-time code hashes; when absent it is read from (or made in) the data folder. */
  otpSecret?: string;
}

export { loggerOptions };

const REPLY_CACHE_BYTES = 64 * 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const ownStore = !options.store;
  const store = options.store ?? (await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize }));
  const db = store.db;

  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const headersTimeout = Math.min(settings.headersTimeoutSeconds * 1000, requestTimeout);
  // With a certificate: HTTP/2 for clients that offer it (ALPN), HTTP/1.1 for the others, one port.
  // A handshake gets no longer than a plain connection's headers (Node's own default is 120 s).
  const secure = settings.tls
    ? { http2: true, https: { allowHTTP1: true, cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile), handshakeTimeout: headersTimeout } }
    : {};
  const app = Fastify({
    ...(secure as object),
    logger: options.logger ?? loggerOptions(settings.logLevel),
    logController: new ServiceLogs(),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: 64 * 1024,
    // A wrong type is a refusal, not something to guess at.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    return503OnClosing: true,
    trustProxy: settings.trustProxy,
    // Slow or idle clients do not hold connections open for as long as they like.
    connectionTimeout: settings.connectionTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    requestTimeout,
    http: {
      headersTimeout,
      // How often Node looks for requests past their time-outs; its default of 30 s would let them run on.
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
  }) as unknown as FastifyInstance;
  if (settings.tls) {
    // Fastify sets these on an HTTP/1 server only; the HTTP/1.1 connections of an HTTP/2 server read them too.
    Object.assign(app.server, { headersTimeout, requestTimeout, keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000 });
  }
  app.decorate('db', db);
  app.decorate('store', store);
  app.decorate('settings', settings);
  app.decorate('simulator', new Simulator(db, settings));
  app.decorate<FileStore>('files', fileStore(store, settings));
  const leadership = new Leadership(store, new BackgroundWork(store, settings, app.log), app.log);
  app.decorate('leadership', leadership);
  // A few thousand drivers' latest replies: enough to outlast a burst of polls without tags.
  app.decorate('replies', new ReplyCache(REPLY_CACHE_BYTES));
  keepPollMemory(app);

  const otpSecret = options.otpSecret ?? keptSecret(settings.dataDir, 'otp-secret', settings.otpSecret).value;

  guardedJson(app);

  const index = join(settings.webDir, 'index.html');
  const hasWeb = existsSync(index);
  envelope(app, hasWeb ? (reply) => reply.header('cache-control', 'no-cache').sendFile('index.html') : null);

  if (settings.maxEventLoopDelayMs > 0) shedLoad(app, settings.maxEventLoopDelayMs, 5);
  // Room kept for the database's files and connections, uploads being written and Node's own.
  app.server.maxConnections = connectionLimit(openFileLimit(), 128 + (store.engine === 'postgres' ? settings.databasePoolSize : 0));
  await securityHeaders(app);
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_FROM,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
  // The contract for whoever builds another client, from the same schemas that check the requests.
  await app.register(swagger, {
    openapi: {
      info: { title: 'ZazavoVuze stand-in backend', version: '1.0.0', contact: { name: 'ZazavoVuze Driver maintainers' }, description: 'Every reply is { success, data, error: { message } }. Driver paths need a bearer access token; operator paths the x-operator-key header.' },
      servers: [{ url: 'http://{host}:{port}', description: 'This service, where its HOST and PORT settings put it', variables: { host: { default: '127.0.0.1' }, port: { default: '8080' } } }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' }, operatorKey: { type: 'apiKey', in: 'header', name: 'x-operator-key' } } },
    },
    transformObject: (built) => ('openapiObject' in built ? (completeDocument(built.openapiObject as Record<string, unknown>) as typeof built.openapiObject) : built.swaggerObject),
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      cacheControl: false,
      // The web build ships .br and .gz copies made at build time; sent as they are, never compressed again.
      preCompressed: true,
      setHeaders: (res, path) => {
        const file = path.replace(/\.(br|gz)$/, '');
        // Hashed files never change under one name; what names them (the page, the manifest, the
        // service worker that keeps the build) must always be fresh.
        res.setHeader('cache-control', webCacheControl(relative(settings.webDir, file).split(sep).join('/')));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  await app.register(
    async (api) => {
      api.addHook('onSend', apiHeaders);
      api.get(
        '/health',
        { schema: { tags: ['service'], summary: 'Whether the process answers (the database is not asked; see /ready)', response: replies(Type.Object({ status: Type.String(), simulator: Type.Boolean() })) } },
        // A liveness probe: answered by the process alone, so a database outage never restarts it.
        async (_request, reply) => {
          app.simulator.refreshLastKnown();
          return ok(reply, { status: 'ok', simulator: app.simulator.lastKnown });
        },
      );
      // Ready to serve: the database answers and takes writes. A load balancer sends nothing here until it does.
      api.get('/ready', { schema: { tags: ['service'], summary: 'Whether the database answers and takes writes (503 until it does)', response: replies(Type.Object({ status: Type.String() })) } }, async (request, reply) => {
        const answer = await readiness(db);
        if (answer !== null) {
          request.log.warn({ reason: answer }, 'not ready');
          return reply.code(503).header('retry-after', '5').type('application/json; charset=utf-8').send(errorBody(answer));
        }
        return ok(reply, { status: 'ready' });
      });
      await api.register(authRoutes, { otpSecret });
      await api.register(async (driver) => {
        requireDriver(driver);
        await driver.register(driverRoutes);
        await driver.register(insightRoutes);
        await driver.register(notificationRoutes);
        await driver.register(offerRoutes);
        await driver.register(tripRoutes);
        await driver.register(ticketRoutes);
        await driver.register(documentRoutes);
      });
    },
    { prefix: API_BASE },
  );
  await app.register(async (ops) => {
    ops.addHook('onSend', apiHeaders);
    requireOperator(ops, options.operatorKey);
    await ops.register(opsRoutes);
  });

  await app.register(consoleRoutes);

  answerUnchangedPolls(app);

  if (options.background ?? true) await leadership.start();

  app.addHook('onClose', async () => {
    await leadership.stop();
    if (ownStore) await store.close();
  });
  return app;
}

/** Uploaded files go where every process of the service reaches them. */
export function fileStore(store: Store, settings: Settings): FileStore {
  if (settings.documentsDir) return { kind: 'folder', folder: settings.documentsDir };
  if (store.engine === 'postgres') return { kind: 'database' };
  return { kind: 'folder', folder: join(settings.dataDir, 'documents') };
}
