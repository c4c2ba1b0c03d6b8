import compression from 'compression';
import type { Express, RequestHandler } from 'express';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from '../base/config';
import type { Dashboard, createDashboard as CreateDashboard } from '../dashboard/dashboard';
import { storedFileHeaders } from '../files/fileHeaders';
import { limitUploadVolume } from '../files/uploadVolume';
import { guardApiLogins, refuseBatchedSignIns } from '../security/apiLogins';
import { limitJsonBodies, refuseBareFiles, refuseInvalidDates, refuseMalformedPaging, refuseUnsavedPointers } from '../security/requestChecks';
import { limitRequests } from '../security/requestLimits';
import { refuseKeysThroughProxies } from '../security/forwarded';
import { refuseUnroutableBatches } from '../requests/apiRoute';
import type { SharedCounters } from '../security/sharedCounters';
import { bytesOf } from '../base/sizes';
import { parseErrorAnswers, plainErrorAnswers } from './errorAnswers';
import { apiHeaders, appHeaders } from '../security/headers';
import { exportCors, questionsExport } from './questionsExport';
import { builtApp } from './staticFiles';
import { answerQuestionNews } from './newsRoute';
import { isPostgresUri } from '../base/isPostgres';

const distFolder = fileURLToPath(new URL('../../dist/', import.meta.url));

/**
 * Compression for the answers that may be large: reads, functions and batches. A write of a
 * record or an upload answers with its id and dates, well under the threshold, and the
 * compressor's wrapping of the response would be all its cost.
 */
function compressLargeAnswers(compress: RequestHandler): RequestHandler {
  return (request, response, next) => {
    const writesOneRecord = (request.method === 'POST' || request.method === 'PUT' || request.method === 'DELETE') && /^\/(classes|files)\//.test(request.path);
    if (writesOneRecord || !request.headers['accept-encoding']) return next();
    return compress(request, response, next);
  };
}

/**
 * The handlers as one, each called in turn: Express's router would test each one's path and
 * trim it again, a few microseconds a handler on every request. An error (passed on, thrown or
 * rejected) skips the rest, as in the router.
 */
export function inSequence(...handlers: RequestHandler[]): RequestHandler {
  return (request, response, next) => {
    let index = 0;
    const step = (error?: unknown): void => {
      if (error !== undefined && error !== null) return next(error);
      const handler = handlers[index++];
      if (!handler) return next();
      try {
        const returned: unknown = handler(request, response, step);
        // As the router does: a handler's rejected promise is its error.
        if (returned instanceof Promise) returned.catch((rejected: unknown) => next(rejected ?? new Error('Rejected promise')));
      } catch (thrown) {
        next(thrown);
      }
    };
    step();
  };
}

/** What the routes are mounted with. */
export interface Routes {
  config: ServerConfig;
  parseApp: RequestHandler;
  masterKey: string;
  dashboardPassword: string | null;
  counters: SharedCounters;
  databaseUri: string;
  /** The dashboard's maker, loaded only by a server that mounts it (Parse Dashboard is some 30 MB a process). */
  createDashboard: typeof CreateDashboard | null;
}

/**
 * Mounts the app's routes in order: `/config.json`, the API at /parse behind its headers,
 * compression, limits and checks, the dashboard, the built app, the not-found answer and the
 * error answers. Returns the dashboard, when mounted, for the stop to close.
 */
export function mountRoutes(app: Express, { config, parseApp, masterKey, dashboardPassword, counters, databaseUri, createDashboard }: Routes): Dashboard | null {
  const headers = appHeaders(config.publicServerUrl);
  app.get('/config.json', headers, (_request, response) => {
    response.setHeader('Cache-Control', 'no-cache');
    response.json({
      appId: config.appId,
      serverURL: config.publicServerUrl ?? '/parse',
      termsUrl: config.termsUrl,
      parentCategoryId: config.parentCategoryId,
      maxUploadSize: bytesOf(config.maxUploadSize),
    });
  });
  app.use('/parse', apiHeaders);
  // JSON answers above 1 KB; media downloads are not compressible types and go as they are.
  app.use('/parse', compressLargeAnswers(compression({ threshold: 1024 })));
  app.use('/parse/files', storedFileHeaders);
  app.use('/parse', limitUploadVolume({ counters, bytesPerHour: config.uploadBytesPerIpHour, bytesPerDeviceHour: config.uploadBytesPerDeviceHour, maxUploadBytes: bytesOf(config.maxUploadSize) }));
  const limits = limitRequests({ counters, perAddress: config.rateLimits, perDevice: config.deviceRateLimits, includeLoopback: config.rateLimitLoopback, masterKey });
  const checks = inSequence(limitJsonBodies(config.maxRequestSize), refuseUnroutableBatches, refuseKeysThroughProxies(config.appId), refuseBatchedSignIns, limits, refuseBareFiles, refuseInvalidDates, refuseUnsavedPointers, refuseMalformedPaging, guardApiLogins(counters), answerQuestionNews(config.appId));
  // Parse Server's app is mounted as an app (it takes the server's settings, such as the proxy's).
  app.use('/parse', checks, parseApp, parseErrorAnswers);
  const dashboard = dashboardPassword === null || !createDashboard ? null : createDashboard({ appId: config.appId, appName: 'CII 2027', masterKey, user: config.dashboardUser, password: dashboardPassword, logins: config.dashboardLogins, counters, databaseUri });
  if (dashboard) app.use('/dashboard', dashboard.handlers);
  // Every question as CSV, for organisers (PostgreSQL only: it reads through a cursor).
  if (isPostgresUri(databaseUri)) {
    const exporter = questionsExport({
      databaseUri,
      statementTimeoutMs: config.statementTimeoutMs,
      stalledClientMs: Math.max(1, config.exportStallSeconds) * 1000,
      timeZone: config.venueTimeZone,
    });
    app.use('/export/questions.csv', apiHeaders, exportCors);
    app.get('/export/questions.csv', exporter);
  }
  app.use(headers);
  if (existsSync(path.join(distFolder, 'index.html'))) app.use(builtApp(distFolder));
  app.use((_request, response) => {
    response.status(404).type('text/plain').send(existsSync(distFolder) ? 'Not found' : 'Not found: the app is not built yet (npm run build).');
  });
  app.use(plainErrorAnswers);
  return dashboard;
}
