import fastifyFormbody from '@fastify/formbody';
import { ensureTotals } from '../usecases/reportTotals';
import type https from 'node:https';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyHttpsOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import type { Config } from '../config';
import { registerBills } from '../handlers/bills';
import { registerPassword } from '../handlers/password';
import { registerMasterdata } from '../handlers/masterdata';
import { registerMembers } from '../handlers/members';
import { registerRecords } from '../handlers/records';
import { registerRegistrations } from '../handlers/registrations';
import { registerReturns } from '../handlers/returns';
import { registerReleases } from '../handlers/releases';
import { registerSales } from '../handlers/sales';
import { registerSignIn } from '../handlers/signIn';
import { registerSignOut } from '../handlers/signOut';
import { registerSmsSignIn } from '../handlers/smsSignIn';
import { registerEpcisExport } from '../handlers/epcisExport';
import { registerImports } from '../handlers/imports';
import { registerLabels } from '../handlers/labels';
import { registerResolver } from '../handlers/resolver';
import { registerLookups } from '../handlers/lookups';
import { registerShipping } from '../handlers/shipping';
import { registerUpload } from '../handlers/upload';
import { registerUploadLog } from '../handlers/uploadLog';
import { registerDeliveries } from '../handlers/deliveries';
import { UploadJobRunner } from '../jobs/ingestUploads';
import { registerPageDelivery } from '../pages/delivery';
import { registerReportPage } from '../pages/report';
import { registerIdPages } from '../pages/ids';
import { useDisplayTimeZone } from '../pages/timeFormat';
import { registerTracePage } from '../pages/trace';
import { publishedBillsSection } from '../pages/traceBills';
import type { Store } from '../store/database';
import { isStorageFull, registerHealth, storageFullMessage } from './health';
import { registerLocalCa, type LocalCa } from './localCa';
import { lazyRequestLogger, loggerOptions, RequestLogController, requestLineLogger } from './logging';
import { Refusal, sendRefusal, sendText, type ReplyShape } from './replies';
import { dataSecurityHeaders, rawClientErrorResponse, securityHeaders } from './securityHeaders';
import { createServices, type Services } from './services';
import { registerClient } from './static';

export interface AppOptions {
  config: Config;
  store: Store;
  /** Where request logs go; default stdout. */
  logStream?: DestinationStream;
  /** Set to false to silence request logs (benchmarks). */
  logger?: boolean;
  https?: { key: Buffer | string; cert: Buffer | string } | null;
  /** The local authority the certificate is from: its certificate and trust steps are served. */
  localCa?: LocalCa | null;
  /** Skip serving client/dist (tests). */
  serveClient?: boolean;
  /** Set to false to leave upload ingestion to the caller (tests drive it themselves). */
  runJobs?: boolean;
  /** Services built by the caller, who wants to reach them too (tests, the start-up). */
  services?: Services;
}

export const errorMessages = {
  internal: '服务器内部错误，请稍后再试',
  badRequest: '请求格式不正确',
  tooLarge: '提交的内容过大',
  notFound: '未找到该地址',
  crossSite: '拒绝来自其他网站的请求',
  oneFileOnly: '一次只能上传一个文件',
  tooManyParts: '上传的内容项过多，请只上传一个文件',
} as const;

/** The words for input the parser refused: a limit names what went over it. */
function refusalWords(err: unknown, status: number): string {
  const code = typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
  switch (code) {
    case 'FST_FILES_LIMIT':
      return errorMessages.oneFileOnly;
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return errorMessages.tooManyParts;
    case 'FST_REQ_FILE_TOO_LARGE':
      return errorMessages.tooLarge;
  }
  return status === 413 ? errorMessages.tooLarge : errorMessages.badRequest;
}

function answerClientError(err: Error & { code?: string }, socket: Duplex, tls: boolean): void {
  if (!socket.writable) return;
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  socket.end(rawClientErrorResponse(status, tls));
}

/** A route as registered, for tests that must reach every path the service serves. */
export interface ServedRoute {
  method: string;
  url: string;
}

const served = new WeakMap<FastifyInstance, ServedRoute[]>();

/** Every route the app registered, handler paths and the client's files alike. */
export function servedRoutes(app: FastifyInstance): readonly ServedRoute[] {
  return served.get(app) ?? [];
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config, store } = opts;
  const logging = opts.logger !== false;
  // Both loggers share one destination, so their lines never interleave mid-line.
  const logStream = logging ? (opts.logStream ?? pino.destination(1)) : undefined;
  const requestLines = logStream ? requestLineLogger(config.logLevel, logStream) : null;
  const base: FastifyServerOptions = {
    logger: logStream ? loggerOptions(config.logLevel, logStream) : false,
    ...(requestLines
      ? {
          logController: new RequestLogController(requestLines),
          childLoggerFactory: lazyRequestLogger,
        }
      : {}),
    trustProxy: config.trustProxy,
    // What the parser refuses before any route carries the same headers as every other answer.
    clientErrorHandler: (err, socket) => answerClientError(err, socket, opts.https != null),
    frameworkErrors: (_err, _req, reply) => {
      void sendText(
        reply.headers(securityHeaders(config.connectOrigins, opts.https != null)),
        errorMessages.badRequest,
        400,
      );
    },
    bodyLimit: 64 * 1024,
    // The client builds every path with its exact case; keep them distinct.
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
  };
  // The https and plain servers differ only in their raw server type, which no handler touches.
  const app = (opts.https
    ? Fastify({ ...(base as FastifyHttpsOptions<https.Server>), https: opts.https })
    : Fastify(base)) as unknown as FastifyInstance;

  const services = opts.services ?? createServices(config, store);
  useDisplayTimeZone(config.timeZone);
  store.logTo(app.log);
  if (await ensureTotals(store.db, config.timeZone))
    app.log.info({ timeZone: config.timeZone }, 'report totals filled');
  const tls = opts.https != null;
  const headers = securityHeaders(config.connectOrigins, tls);
  // Answers that are data take the data policy; handler answers are never stored.
  const dataHeaders = dataSecurityHeaders(tls);
  const policyFor = (shape: ReplyShape) => (shape === 'text' ? headers : dataHeaders);
  app.addHook('onReady', () => services.sessions.follow(store, app.log));
  app.addHook('onClose', () => services.sessions.unfollow());
  // The requests of the last, unfinished minute are summed up too.
  if (requestLines) app.addHook('onClose', () => requestLines.close());

  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });

  // The handler paths get their no-cache header and cross-site check by wrapping the handler
  // itself, with the path's settings bound once: a hook (global or per route) costs a round of
  // Fastify's hook runner on every request, which was a good part of a cheap request's cost.
  const routes: ServedRoute[] = [];
  served.set(app, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    const shape = route.config?.shape;
    const handler = route.handler;
    if (!shape) {
      route.handler = function (this: FastifyInstance, req, reply) {
        reply.headers(headers);
        return handler.call(this, req, reply);
      };
      return;
    }
    const stateChanging = route.config?.stateChanging === true;
    const answerHeaders = { ...policyFor(shape), 'Cache-Control': 'no-store' };
    route.handler = function (this: FastifyInstance, req, reply) {
      reply.headers(answerHeaders);
      // Cookies are SameSite=Strict already; this also stops a cross-site GET from a browser that
      // sends them anyway.
      if (stateChanging && req.headers['sec-fetch-site'] === 'cross-site') {
        return sendRefusal(reply, shape, errorMessages.crossSite);
      }
      return handler.call(this, req, reply);
    };
  });

  app.setErrorHandler((err, req, reply) => {
    // Errors before the handler ran (a body that does not parse) never passed its wrapper.
    const shape = req.routeOptions.config?.shape ?? 'text';
    reply.headers(policyFor(shape));
    if (err instanceof Refusal)
      return sendRefusal(
        reply,
        shape,
        err.message,
        err.status ?? req.routeOptions.config?.refusalStatus ?? 200,
      );
    const status = typeof err === 'object' && err && 'statusCode' in err ? Number(err.statusCode) : 500;
    if (isStorageFull(err)) {
      services.storage.noteFull();
      req.log.error({ err }, 'request failed: no space left to store it');
      return sendRefusal(reply, shape, storageFullMessage, req.routeOptions.config?.refusalStatus ?? 200);
    }
    if (status >= 500 || Number.isNaN(status)) {
      req.log.error({ err }, 'request failed');
      return sendRefusal(reply, shape, errorMessages.internal, 500);
    }
    req.log.info({ statusCode: status, reason: err instanceof Error ? err.message : '' }, 'request refused');
    // A file the client's files do not hold (a path climbing out of them included) is not there.
    if (!req.routeOptions.config?.shape) return sendText(reply, errorMessages.notFound, 404);
    // Bad input gets the path's own refusal with a 200, so the client shows the words.
    return sendRefusal(reply, shape, refusalWords(err, status));
  });

  app.setNotFoundHandler((_req, reply) => sendText(reply.headers(headers), errorMessages.notFound, 404));

  await registerPageDelivery(app, config.clientDist);
  registerHealth(app, store.db, () => services.storage);
  if (opts.localCa) registerLocalCa(app, opts.localCa);
  registerSignIn(app, services);
  registerSignOut(app, services);
  registerPassword(app, services);
  registerRecords(app, services);
  registerSmsSignIn(services);
  registerBills(app, services);
  registerReleases(app, services);
  registerMasterdata(app, services);
  registerRegistrations(app, services);
  registerMembers(app, services);
  registerShipping(app, services);
  registerReturns(app, services);
  registerDeliveries(app, services);
  registerLookups(app, services);
  registerTracePage(app, services, [publishedBillsSection]);
  registerEpcisExport(app, services);
  registerIdPages(app, services);
  registerUploadLog(app, services);
  registerReportPage(app, services);
  registerSales(app, services);
  await registerImports(app, services);
  registerLabels(app, services);
  registerResolver(app, services);
  const uploadJobs = new UploadJobRunner(store.db, app.log, undefined, config.timeZone);
  await registerUpload(app, services, () => {
    if (opts.runJobs !== false) uploadJobs.kick();
  });
  if (opts.runJobs !== false) {
    app.addHook('onReady', () => Promise.resolve().then(() => uploadJobs.start()));
    app.addHook('onClose', () => uploadJobs.stop());
  }
  if (opts.serveClient !== false) await registerClient(app, config.clientDist);
  return app;
}
