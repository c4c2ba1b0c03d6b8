import path from 'node:path';
import type { ParseServerOptions } from 'parse-server/types/Options';
import { registerCloud } from './cloud/index';
import { isPostgresUri } from './base/isPostgres';
import { lightenParseServer } from './parse/lightenParseServer';
import type { ChangeNotices } from './database/changeNotices';
import type { ServerConfig } from './base/config';
import { fileExtensionPatterns } from './files/fileTypes';
import { databaseOptions } from './database/databaseOptions';
import { maxQueryLimit } from './cloud/queryShapes';
import { loopbackAddresses } from './base/loopback';
import { clientRoutes } from './security/routeAllowList';
import { classDefinitions } from './schema/index';
import { redactingLoggerAdapter } from './logs/redactingLogger';
import { User } from './schema/User';
import { storedFilesOf } from './files/storedFiles';
import { takeRequestIds } from './requests/requestIds';

export interface ParseOptionsInput {
  config: ServerConfig;
  databaseUri: string;
  masterKey: string;
  maintenanceKey: string;
  serverURL: string;
  /** The changes that every server process on the database hears of. */
  notices: ChangeNotices;
}

/** Parse Server's options for this app: locked schemas, closed rules, limits from the settings. */
export function parseServerOptions({ config, databaseUri, masterKey, maintenanceKey, serverURL, notices }: ParseOptionsInput): ParseServerOptions & typeof settledDefaults {
  const idempotentPaths = ['classes/Report', 'classes/ReportComment', 'classes/ReportFile', 'functions/clearReportAlert'];
  // The app's creates by draft (cloud/submitRules): the unique index on `draftId` stores a
  // repeated send once and answers it with the stored record, so Parse's request ids (one more
  // insert and commit per send) would add nothing.
  const writablePaths = [...idempotentPaths, 'functions/submitReport', 'functions/submitComment', 'functions/submitFile', 'functions/submitAnswer', 'functions/answerAndClose'];
  // The folder, or the object store of FILES_S3_BUCKET: the files adapter and the file rules use the same.
  const storedFiles = storedFilesOf(config);
  return {
    appId: config.appId,
    masterKey,
    maintenanceKey,
    masterKeyIps: [...loopbackAddresses],
    maintenanceKeyIps: [...loopbackAddresses],
    serverURL,
    mountPath: '/parse',
    // Parse Server's types ask for a URI even where an adapter stands in for it.
    ...(databaseOptions(databaseUri, config.statementTimeoutMs) as { databaseURI: string }),
    maxLimit: maxQueryLimit,
    // Parse Server's types lack `routeAllowList`; the option itself is checked at start.
    ...({ routeAllowList: clientRoutes(writablePaths) } as object),
    // Requests are limited in front of Parse Server, counted across processes (security/requestLimits.ts).
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
    // No accountLockout: anyone could lock a member of staff out with it. Wrong passwords are
    // counted per user and address in front of Parse Server instead (security/apiLogins.ts).
    filesAdapter: storedFiles.adapter(),
    cloud: ((Parse: Parameters<typeof registerCloud>[0]) => {
      lightenParseServer(Parse);
      registerCloud(Parse, storedFiles, notices, { statusAlertsInDatabase: isPostgresUri(databaseUri), staffCacheMs: config.sessionCacheMs, push: { dataDir: config.dataDir, settings: config.push } });
    }) as unknown as string,
    // Parse's cache of sessions (token → user) and of users' roles: a sign-out or a change of
    // roles on another server is announced (ChangeNotices); one whose notice is missed, or a
    // session deleted with the master key, holds at most this long here (Parse's default: 5 s).
    cacheTTL: config.sessionCacheMs,
    directAccess: true,
    verifyServerUrl: false,
    allowClientClassCreation: false,
    allowCustomObjectId: false,
    enableAnonymousUsers: false,
    // New users get public read access; protected fields then leave only their names readable.
    enforcePrivateUsers: false,
    protectedFields: { _User: User.classLevelPermissions.protectedFields },
    fileUpload: {
      enableForPublic: true,
      enableForAnonymousUser: true,
      enableForAuthenticatedUser: true,
      // The SDK sends back the address it was given; only the stored name is kept.
      allowedFileUrlDomains: ['*'],
      // Only the kinds of attachment attendees send; the master key may upload any.
      fileExtensions: fileExtensionPatterns(),
    },
    maxUploadSize: config.maxUploadSize,
    // Retried creates (the app sets Parse.idempotency) are stored once. Parse Server has no
    // idempotency for file uploads; a retried upload leaves at most an unreferenced file. On
    // PostgreSQL the request ids go into Parse's own table in one statement, after Parse's checks
    // of keys and session (requests/requestIds.ts); elsewhere Parse Server takes them itself.
    ...(isPostgresUri(databaseUri)
      ? { idempotencyOptions: { paths: [], ttl: config.idempotencyTtl }, ...({ requestContextMiddleware: takeRequestIds(config.appId, idempotentPaths.map((route) => `/${route}`), config.idempotencyTtl) } as object) }
      : { idempotencyOptions: { paths: idempotentPaths.map((route) => `${route}$`), ttl: config.idempotencyTtl } }),
    schema: {
      definitions: classDefinitions(),
      lockSchemas: true,
      strict: true,
      deleteExtraFields: false,
      recreateModifiedFields: false,
    },
    ...(config.logLevel === 'silent' ? { silent: true } : { logLevel: config.logLevel }),
    // Parse Server logs every trigger and function call with the whole record at "info" (failed
    // ones at "error"), attendees' questions included; keep those lines for LOG_LEVEL=verbose.
    // Below verbose they are "silent": Parse then skips them before it serialises the record.
    logLevels: callLogLevels(config.logLevel),
    logsFolder: path.join(config.dataDir, 'logs'),
    // Entries at error, warn and info lose the values they carry (SQL, quoted input).
    loggerAdapter: redactingLoggerAdapter() as unknown as ParseServerOptions['loggerAdapter'],
    ...settledDefaults,
  };
}

/** The levels at which each trigger and function call is logged: verbose when that is logged at all. */
function callLogLevels(logLevel: string) {
  const level = ['verbose', 'debug', 'silly'].includes(logLevel) ? 'verbose' : 'silent';
  return { triggerBeforeSuccess: level, triggerAfter: level, cloudFunctionSuccess: level, triggerBeforeError: level, cloudFunctionError: level };
}

/**
 * Options whose defaults Parse Server announces it will change, set here to the values this app
 * wants so that an upgrade changes nothing (and the start is not a wall of warnings).
 */
const settledDefaults = {
  readOnlyMasterKeyIps: [...loopbackAddresses],
  // A signed-in user sees the whole of its own record.
  protectedFieldsOwnerExempt: true,
  protectedFieldsTriggerExempt: true,
  protectedFieldsSaveResponseExempt: false,
  allowAggregationForReadOnlyMasterKey: false,
  pages: { encodePageParamHeaders: true },
  installation: { duplicateDeviceTokenActionEnforceAuth: true },
  requestComplexity: {
    includeDepth: 10,
    includeCount: 100,
    subqueryDepth: 10,
    queryDepth: 10,
    graphQLDepth: 20,
    graphQLFields: 200,
    batchRequestLimit: 100,
  },
};
