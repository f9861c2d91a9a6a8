import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { groupOf } from './access';
import type { Call, Endpoint, ServiceContext } from '../context';
import { isStorageBusy, isStorageFull, openStore } from '../store/store';
import { ENDPOINTS } from './endpoints';
import { failure, JsonText, ServiceError, success, successText, type ErrorCode } from './envelope';
import { parseForm, SMALL_BODY_BYTES, type Form } from './request-form';
import { loadGeo } from '../operations/divisions';
import { registerLostKey } from '../operations/lost-key';
import { isLang, type Lang, type MessageKey } from '../messages';
import { seedIfEmpty } from '../seed/demo';
import { inlineScriptHashes, securityHeaders } from './security-headers';
import { authenticate } from './sessions';
import { readSettings, type ServiceSettings } from '../service-settings';
import { appSettings } from './app-settings';
import { COMPRESS_MIN_BYTES } from './compression';
import { allowanceWriter } from './write-allowance';

declare module 'fastify' {
  interface FastifyInstance {
    tandel: ServiceContext;
  }
}

export interface BuildOptions {
  /** SQLite file; created and seeded with demo data when new. */
  dbPath: string;
  /** A PostgreSQL server's database instead of the file (`postgres://…`). */
  databaseUrl?: string;
  /** Another process copies the database's log (see `checkpointEvery`). */
  checkpointElsewhere?: boolean;
  /** The built app to serve beside the service. */
  distDir?: string;
  logger?: boolean;
  /** Where the log goes when `logger` is on (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Settings over those read from the environment (tests: a cheap scrypt cost). */
  settings?: Partial<ServiceSettings>;
  env?: Record<string, string | undefined>;
  /** Seed an empty database with the demo data (default true). */
  seed?: boolean;
  now?: () => number;
  geoFile?: URL | string;
}

const API_PATH = /^\/([^/?]+)\/rest\//;

function apiLang(url: string): Lang | undefined {
  const m = API_PATH.exec(url);
  if (!m) return undefined;
  return isLang(m[1]) ? m[1] : 'es';
}

function sendFailure(reply: FastifyReply, lang: Lang, status: number, code: ErrorCode, key: MessageKey): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send(failure(lang, new ServiceError(code, key, {}, status)));
}

/** The sign-in token field; a token sent as anything but one text is no token. */
function tokenOf(form: Form): string {
  const value = Object.prototype.hasOwnProperty.call(form, 'authtoken') ? form.authtoken : undefined;
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new ServiceError('ACCESS_DENIED', 'sessionInvalid');
  return value;
}

export function buildServer(opts: BuildOptions): FastifyInstance {
  const settings: ServiceSettings = { ...readSettings(opts.env ?? process.env), ...opts.settings };
  // The store is opened (and brought to the latest schema) when the server gets ready.
  const ctx = { settings, geo: loadGeo(opts.geoFile), now: opts.now ?? Date.now } as ServiceContext;

  const app = Fastify({
    // Fastify's own log keeps the faults only (its request lines are below that level); each
    // request gets one short line of ours (below).
    logger: opts.logger
      ? {
          level: 'warn',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // Bodies carry passwords, tokens, signatures and photos: only method, path and address.
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
          },
        }
      : false,
    // Each operation names its own; whatever else comes is small or refused unread.
    bodyLimit: SMALL_BODY_BYTES,
    trustProxy: settings.trustProxy,
    // Every connection and request has a bounded life; the expired ones are looked for each second.
    connectionTimeout: settings.connections.idleMs,
    keepAliveTimeout: settings.connections.keepAliveMs,
    requestTimeout: settings.connections.requestMs,
    http: {
      headersTimeout: Math.min(settings.connections.headersMs, settings.connections.requestMs),
      requestTimeout: settings.connections.requestMs,
      connectionsCheckingInterval: 1000,
    },
    // A path the router cannot read (a broken percent escape) still gets the service's envelope.
    frameworkErrors: (_err, req, res) => {
      const reply = res as FastifyReply;
      const lang = apiLang(req.url);
      if (lang) void sendFailure(reply, lang, 400, 'INVALID_REQUEST', 'requestInvalid');
      else void reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    },
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.server.maxConnections = settings.connections.maxConnections;
  app.decorate('tandel', ctx);
  if (opts.logger) {
    // One line per request: time, method, path (never its query or body), status, duration.
    const out = opts.logStream ?? process.stdout;
    app.addHook('onResponse', async (req, reply) => {
      out.write(`${new Date().toISOString().slice(11, 19)} ${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms\n`);
    });
  }
  app.addHook('onReady', async () => {
    ctx.store = await openStore({ dbPath: opts.dbPath, databaseUrl: opts.databaseUrl }, {
      checkpointElsewhere: opts.checkpointElsewhere,
      logLimitBytes: settings.walLimitBytes,
    });
    if (opts.seed !== false) await seedIfEmpty(ctx);
  });
  app.addHook('onClose', async () => {
    await ctx.store?.close();
  });

  const page = opts.distDir === undefined ? '' : readIfThere(path.join(opts.distDir, 'index.html'));
  const headers = securityHeaders(settings, inlineScriptHashes(page));
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(headers);
    const origin = req.headers.origin;
    if (origin !== undefined && settings.corsOrigins.includes(origin) && API_PATH.test(req.url)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
    return payload;
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(body));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.options('/:lang/rest/:endpoint', async (_req, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'content-type')
      .send(),
  );

  const answer = (ep: Endpoint | undefined) => async (req: FastifyRequest, reply: FastifyReply) => {
    const { lang } = req.params as { lang: string };
    if (!isLang(lang)) return sendFailure(reply, 'es', 404, 'NOT_FOUND', 'unknownOperation');
    if (!ep) return sendFailure(reply, lang, 404, 'NOT_FOUND', 'unknownOperation');
    const form: Form =
      typeof req.body === 'object' && req.body !== null ? (req.body as Form) : (Object.create(null) as Form);
    const call: Call = { ctx, lang, form, address: req.ip };
    let response;
    if (ep.grant) {
      const token = tokenOf(form);
      const user = await authenticate(ctx.store, token, ctx.now(), settings.tokenTtlMs);
      const reach = ep.grant[groupOf(user)];
      if (reach === undefined) throw new ServiceError('NOT_ALLOWED', 'notAllowed');
      const allowance = { userId: user.id, cost: ep.writes ?? 0, perMinute: settings.writesPerMinute, now: ctx.now() };
      const writer = allowanceWriter(ctx.store, allowance);
      if (allowance.cost > 0) await writer.begin();
      try {
        response = await ep.run({ ...call, user, token, reach, write: (work, o) => (allowance.cost > 0 ? writer.write(work, o) : ctx.store.write(work, o)) });
      } finally {
        if (allowance.cost > 0) await writer.settle();
      }
    } else {
      response = await ep.run(call);
    }
    reply.header('cache-control', 'no-store');
    if (response instanceof JsonText) return reply.type('application/json; charset=utf-8').send(successText(response));
    return reply.send(success(response));
  };
  // One route per operation, so that each body is measured against its own limit before it is read.
  for (const [name, ep] of Object.entries(ENDPOINTS)) {
    app.post(`/:lang/rest/${name}`, { bodyLimit: ep.bodyLimit ?? SMALL_BODY_BYTES }, answer(ep));
  }
  app.post('/:lang/rest/:endpoint', answer(undefined));

  app.get('/settings.json', async (req, reply) => reply.header('cache-control', 'no-store').send(appSettings(req, settings)));
  registerLostKey(app, ctx);

  if (opts.distDir !== undefined && fs.existsSync(opts.distDir)) {
    const distDir = opts.distDir;
    void app.register(async (files) => {
      // The app's files go compressed to browsers that take it: the first screen's script and
      // the geographic data shrink to a third or less. The build leaves compressed copies beside
      // them, sent as they are; files without one are compressed here. The service's answers stay
      // as they are.
      await files.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: COMPRESS_MIN_BYTES });
      // The plugin weighs its threshold only for an answer it holds whole; a file goes out as a
      // stream, so a small one (the manifest, the smallest scripts) was compressed at every
      // request, for less than its headers cost. Its own switch leaves those alone.
      files.addHook('onSend', async (req, reply, payload) => {
        const length = Number(reply.getHeader('content-length'));
        if (payload instanceof Readable && Number.isFinite(length) && length < COMPRESS_MIN_BYTES) req.headers['x-no-compression'] = '1';
        return payload;
      });
      await files.register(fastifyStatic, {
        root: path.resolve(distDir),
        index: ['index.html'],
        decorateReply: false,
        preCompressed: true,
        // Set here, not by the plugin, whose own header would come after ours.
        cacheControl: false,
        setHeaders: (res, file) => {
          res.setHeader('cache-control', /(\.(html|webmanifest)|sw\.js)(\.(br|gz))?$/.test(file) ? 'no-cache' : 'public, max-age=0');
        },
      });
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const lang = apiLang(req.url);
    if (lang) return sendFailure(reply, lang, 404, 'NOT_FOUND', 'unknownOperation');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.setErrorHandler(async (err: FastifyError | ServiceError, req, reply) => {
    const lang = apiLang(req.url);
    if (err instanceof ServiceError) {
      return reply.code(err.status).header('cache-control', 'no-store').send(failure(lang ?? 'es', err));
    }
    if (isStorageFull(err)) {
      // The disk is full: nothing was written, and the next request may find room again.
      req.log.error({ err: { message: err.message, code: err.code } }, 'storage full');
      if (lang) return sendFailure(reply, lang, 503, 'STORAGE_FULL', 'storageFull');
    }
    if (isStorageBusy(err)) {
      // Another writer held the database past a write's wait: nothing was written, and a moment
      // later it may be free (a proxy may try another instance).
      req.log.warn({ err: { message: err.message, code: err.code } }, 'storage busy');
      if (lang) return sendFailure(reply.header('retry-after', '1'), lang, 503, 'STORAGE_BUSY', 'storageBusy');
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'failed');
    if (!lang) return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Error' : err.message);
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      // The rest of the body is never read: the connection ends with the answer.
      reply.header('connection', 'close');
      return sendFailure(reply, lang, 413, 'REQUEST_TOO_LARGE', 'requestTooLarge');
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
      return sendFailure(reply, lang, 415, 'UNSUPPORTED_MEDIA_TYPE', 'unsupportedMedia');
    }
    if (status >= 400 && status < 500) return sendFailure(reply, lang, 400, 'INVALID_REQUEST', 'requestInvalid');
    return sendFailure(reply, lang, 500, 'INTERNAL_ERROR', 'internal');
  });

  return app;
}

function readIfThere(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
