import { availableParallelism } from 'node:os';
import path from 'node:path';
import { seedSteps, type SeedStep } from './seedSteps';
import { bytesOf } from './sizes';
import { isAllowEntry } from './allowList';
import { defaultPushServiceHosts, type PushSettings } from './pushSettings';

/** Limits on sign-in attempts, per client address. */
export interface LoginThrottleSettings {
  /** Attempts one address may make per minute, whatever their outcome; 0 for no limit. */
  attemptsPerMinute: number;
  /** Wrong passwords in a row for one user from one address that lock them out; 0 never locks. */
  lockoutFailures: number;
  /** How long a lockout lasts at most, and how long failures count towards one. */
  lockoutMinutes: number;
}

/**
 * Every setting of the server, read once from the environment (a `.env` file may hold them).
 * Secrets have no built-in value: when unset they are generated on first start and kept in
 * `dataDir`, readable by their owner only.
 */
export interface ServerConfig {
  /** PORT: the HTTP port of the app, the API and the dashboard; default 8080; 0 picks a free one. */
  port: number;
  /** HOST: the address to listen on; default 127.0.0.1. */
  host: string;
  /**
   * TLS_CERT and TLS_KEY: files of a certificate (PEM, with its chain) and its private key; when
   * both are set the server answers HTTPS only, which phones need for the app's offline mode.
   * Default none: plain HTTP.
   */
  tls?: { certFile: string; keyFile: string } | null;
  /** DATA_DIR: where the embedded database, stored files and generated secrets live; default `.data`. */
  dataDir: string;
  /**
   * FILES_DIR: the folder of the stored uploads; default (undefined) DATA_DIR/files. Servers that
   * share a database must share this folder too (a volume every one of them mounts): a file
   * stored by one is served, and attached to a record, by any other. See `filesFolderOf`.
   */
  filesDir?: string | undefined;
  /**
   * The uploads on an S3-compatible object store (AWS S3, MinIO, Ceph, Garage, R2) instead of a
   * folder, through Parse Server's S3 files adapter; default none (the folder above). Servers
   * on more than one machine share it without a network file system. FILES_S3_BUCKET turns it
   * on; see `ObjectStoreSettings` for the rest.
   */
  filesS3?: ObjectStoreSettings | null;
  /** DATABASE_URI: an external PostgreSQL or MongoDB to use instead of the embedded one; default none. */
  databaseUri: string | undefined;
  /** DB_PORT: the port of the embedded PostgreSQL; default 5433; 0 picks a free one. */
  databasePort: number;
  /** PARSE_APP_ID: the application id the app sends with every request; default "cii2027". */
  appId: string;
  /** PARSE_MASTER_KEY: the administrators' key; no default (generated into DATA_DIR/master-key). */
  masterKey: string | undefined;
  /** PUBLIC_SERVER_URL: the API address handed to the app; default "/parse", resolved by the page. */
  publicServerUrl: string | undefined;
  /** TERMS_URL: the terms of use document opened from the report composer; default "terminos.html". */
  termsUrl: string;
  /** PARENT_CATEGORY_ID: objectId of the fixed parent category of the catalogue; default "SlXx998MNf". */
  parentCategoryId: string;
  /** SEED: load demo data into an empty database unless "0"; default on. */
  seed: boolean;
  /** MAX_UPLOAD_SIZE: the largest file upload; default "20mb". */
  maxUploadSize: string;
  /** MAX_REQUEST_SIZE: the largest JSON request body outside file uploads; default "1mb". */
  maxRequestSize: string;
  /**
   * UPLOAD_BYTES_PER_IP_HOUR: the most one client address may upload per hour, in bytes, read
   * in MAX_UPLOAD_SIZE's format; this machine counts too; 0 turns the cap off; default "20gb"
   * (a hall of 5,000 behind one venue NAT, each with a 4 MB photo).
   */
  uploadBytesPerIpHour: number;
  /**
   * UPLOAD_BYTES_PER_DEVICE_HOUR: the most one device (its installation id) within an address
   * may upload per hour; 0 turns it off; default "200mb" (ten uploads of the largest size).
   */
  uploadBytesPerDeviceHour: number;
  /**
   * DISK_MIN_FREE_MB, in bytes: the free space an upload must leave on the disk of the stored
   * files, so that the database keeps room to store questions; /healthz says the disk is low
   * with less than this plus MAX_UPLOAD_SIZE on any disk of DATA_DIR; 0 turns the watch off;
   * default 512 MB.
   */
  diskMinFreeBytes: number;
  /** ORPHAN_FILE_AGE_HOURS: uploads that no record names are deleted once this many hours old; default 24. */
  orphanFileAgeHours: number;
  /** IDEMPOTENCY_TTL: seconds during which a repeated request id is refused; default 300. */
  idempotencyTtl: number;
  /**
   * SESSION_CACHE_MS: how long a process keeps which user a session stands for and a user's
   * roles; a change made on another server is announced at once, and one whose notice is missed
   * holds at most this long; default 1000.
   */
  sessionCacheMs: number;
  /** DASHBOARD: mount Parse Dashboard at /dashboard unless "0"; default on. */
  dashboard: boolean;
  /** DASHBOARD_USER: the dashboard login; default "admin". */
  dashboardUser: string;
  /** DASHBOARD_PASSWORD: the dashboard password; no default (generated into DATA_DIR/dashboard-password). */
  dashboardPassword: string | undefined;
  /**
   * Sign-in attempts at the dashboard, per client address: DASHBOARD_LOGIN_ATTEMPTS per minute
   * (default 10); DASHBOARD_LOCKOUT_FAILURES wrong passwords in a row for one user (default 5)
   * lock that user out from that address for DASHBOARD_LOCKOUT_MINUTES (default 15). 0 turns
   * the limit or the lockout off.
   */
  dashboardLogins: LoginThrottleSettings;
  /** LOG_LEVEL: Parse Server's log level (error, warn, info, verbose, or silent); default "info". */
  logLevel: string;
  /** STATEMENT_TIMEOUT_MS: the longest a single database statement may run; default 5000. */
  statementTimeoutMs: number;
  /**
   * EXPORT_STALL_SECONDS: how long a client of the questions' CSV download may take none of it
   * before it is dropped, freeing its database session and its slot; default 60.
   */
  exportStallSeconds: number;
  /**
   * VENUE_TIME_ZONE: the venue's time zone, an IANA name such as "America/Mexico_City"; the
   * questions' CSV gives its times on that clock and names it in its header. Default: this
   * machine's own zone (its TZ, else the system's), which is the venue's on a machine at the venue.
   */
  venueTimeZone: string;
  /** Requests per client IP per minute; each RATE_LIMIT_<NAME> setting, 0 turns that limit off. */
  rateLimits: RateLimitSettings;
  /** The same per device (installation id) within an address; RATE_LIMIT_DEVICE_<NAME>. */
  deviceRateLimits: RateLimitSettings;
  /** RATE_LIMIT_LOOPBACK: also limit requests from this machine ("1"); default off (local tools, benchmarks). */
  rateLimitLoopback: boolean;
  /**
   * TRUST_PROXY: which proxies' X-Forwarded-For to believe for the client address, in Express's
   * "trust proxy" form (e.g. "loopback" behind a reverse proxy on this machine); default none.
   */
  trustProxy: string | undefined;
  /**
   * METRICS_PORT: a port of its own on HOST for Prometheus metrics (`GET /metrics`); with
   * WORKERS, the primary answers for all of them; default none (no metrics); 0 picks a free one.
   */
  metricsPort: number | null;
  /**
   * METRICS_ALLOW: who besides this machine may read the metrics: addresses or subnets
   * (`10.0.0.7`, `10.0.0.0/24`, `fd00::/8`), separated by commas; default none. A request a
   * proxy relayed is refused whatever address it comes from.
   */
  metricsAllow: string[];
  /**
   * WORKERS: how many server processes share the port (node:cluster), or "auto" for the number
   * of cores minus one, at most 8; default 1 (one process, no cluster).
   */
  workers: number;
  /** Web Push: the VAPID keys, their subject, the push services sent to (server/base/pushSettings.ts). */
  push: PushSettings;
  /** Not from the environment: runs the periodic sweeps in this process; off in all workers but one. */
  backgroundJobs: boolean;
  /**
   * Not from the environment: for a worker started while others serve, the port they serve on.
   * It then takes connections only once it can serve them, instead of answering 503 meanwhile:
   * the primary hands every worker that listens its share of new connections. Null otherwise.
   */
  servingPort: number | null;
  /**
   * TEST_SEED_CRASH_AFTER, for the lifecycle tests only (production never sets it): ends the
   * process as a kill would right after that step of the demo data's load ("speakers",
   * "catalogue" or "question"), to leave the load half done. Default none.
   */
  testSeedCrashAfter: SeedStep | undefined;
}

/** Where the object store of the uploads is, and how to reach it. */
export interface ObjectStoreSettings {
  /** FILES_S3_BUCKET: the bucket that holds the uploads (made on the first upload when missing). */
  bucket: string;
  /** FILES_S3_ENDPOINT: the store's address, e.g. http://10.0.0.5:9000 for MinIO; default AWS S3's for the region. */
  endpoint: string | undefined;
  /** FILES_S3_REGION: default "us-east-1" (MinIO, Garage and most others take any). */
  region: string;
  /**
   * FILES_S3_ACCESS_KEY and FILES_S3_SECRET_KEY: the store's keys, both or neither; neither
   * leaves them to the AWS SDK's own chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a
   * profile, an instance role). No built-in value, and never logged.
   */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** FILES_S3_PATH_STYLE: "1" addresses the bucket in the path (endpoint/bucket/name), as MinIO and Ceph need; default off (bucket.endpoint). */
  pathStyle: boolean;
}

/**
 * Requests per minute for each kind of request that costs the server. Per client address the
 * defaults are sized for a hall of 5,000 behind one venue NAT asking at the end of a talk; per
 * device (RATE_LIMIT_DEVICE_*), for one attendee.
 */
export interface RateLimitSettings {
  /** RATE_LIMIT_QUESTIONS: new questions and reports; default 6000 per address, 10 per device. */
  questions: number;
  /** RATE_LIMIT_COMMENTS: new comments, staff answers and statuses; default 6000, 20 per device. */
  comments: number;
  /** RATE_LIMIT_UPLOADS: file uploads, and (counted apart) the records naming them; default 6000, 10 per device. */
  uploads: number;
  /** RATE_LIMIT_ALERTS: calls of clearReportAlert; default 12000, 60 per device. */
  alerts: number;
  /** RATE_LIMIT_LOGINS: sign-in attempts; default 300, 10 per device. */
  logins: number;
  /** RATE_LIMIT_QUERIES: reads of any class; default 60000, 600 per device. */
  queries: number;
}

type Env = Record<string, string | undefined>;

/** Reads the settings from `env` (normally `process.env`), applying the defaults above. */
export function readConfig(env: Env = process.env): ServerConfig {
  return {
    port: readPort(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '127.0.0.1',
    tls: readTls(env),
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? '.data'),
    filesDir: optionalPath(env, 'FILES_DIR'),
    filesS3: readObjectStore(env),
    databaseUri: text(env, 'DATABASE_URI'),
    databasePort: readPort(env, 'DB_PORT', 5433),
    appId: text(env, 'PARSE_APP_ID') ?? 'cii2027',
    masterKey: text(env, 'PARSE_MASTER_KEY'),
    publicServerUrl: text(env, 'PUBLIC_SERVER_URL'),
    termsUrl: text(env, 'TERMS_URL') ?? 'terminos.html',
    parentCategoryId: text(env, 'PARENT_CATEGORY_ID') ?? 'SlXx998MNf',
    seed: text(env, 'SEED') !== '0',
    maxUploadSize: text(env, 'MAX_UPLOAD_SIZE') ?? '20mb',
    maxRequestSize: text(env, 'MAX_REQUEST_SIZE') ?? '1mb',
    uploadBytesPerIpHour: readSize(env, 'UPLOAD_BYTES_PER_IP_HOUR', '20gb'),
    uploadBytesPerDeviceHour: readSize(env, 'UPLOAD_BYTES_PER_DEVICE_HOUR', '200mb'),
    diskMinFreeBytes: readInteger(env, 'DISK_MIN_FREE_MB', 512) * 1024 * 1024,
    orphanFileAgeHours: readInteger(env, 'ORPHAN_FILE_AGE_HOURS', 24),
    idempotencyTtl: readInteger(env, 'IDEMPOTENCY_TTL', 300),
    sessionCacheMs: readInteger(env, 'SESSION_CACHE_MS', 1000),
    dashboard: text(env, 'DASHBOARD') !== '0',
    dashboardUser: text(env, 'DASHBOARD_USER') ?? 'admin',
    dashboardPassword: text(env, 'DASHBOARD_PASSWORD'),
    dashboardLogins: {
      attemptsPerMinute: readInteger(env, 'DASHBOARD_LOGIN_ATTEMPTS', 10),
      lockoutFailures: readInteger(env, 'DASHBOARD_LOCKOUT_FAILURES', 5),
      lockoutMinutes: readInteger(env, 'DASHBOARD_LOCKOUT_MINUTES', 15),
    },
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    statementTimeoutMs: readInteger(env, 'STATEMENT_TIMEOUT_MS', 5000),
    exportStallSeconds: readInteger(env, 'EXPORT_STALL_SECONDS', 60),
    venueTimeZone: readTimeZone(env, 'VENUE_TIME_ZONE'),
    rateLimits: readRateLimits(env, 'RATE_LIMIT_', { questions: 6000, comments: 6000, uploads: 6000, alerts: 12_000, logins: 300, queries: 60_000 }),
    deviceRateLimits: readRateLimits(env, 'RATE_LIMIT_DEVICE_', { questions: 10, comments: 20, uploads: 10, alerts: 60, logins: 10, queries: 600 }),
    rateLimitLoopback: text(env, 'RATE_LIMIT_LOOPBACK') === '1',
    trustProxy: text(env, 'TRUST_PROXY'),
    metricsPort: text(env, 'METRICS_PORT') === undefined ? null : readPort(env, 'METRICS_PORT', 0),
    metricsAllow: readAllowList(env, 'METRICS_ALLOW'),
    workers: readWorkers(env),
    push: {
      publicKey: text(env, 'VAPID_PUBLIC_KEY'),
      privateKey: text(env, 'VAPID_PRIVATE_KEY'),
      subject: text(env, 'VAPID_SUBJECT') ?? 'mailto:organizacion@cii2027.invalid',
      serviceHosts: text(env, 'PUSH_SERVICE_HOSTS')?.split(',').map((host) => host.trim().toLowerCase()).filter(Boolean) ?? defaultPushServiceHosts,
      caFile: optionalPath(env, 'PUSH_CA_FILE'),
    },
    backgroundJobs: true,
    servingPort: null,
    testSeedCrashAfter: readSeedStep(env, 'TEST_SEED_CRASH_AFTER'),
  };
}

/** The folder of the stored uploads: FILES_DIR, or DATA_DIR/files. */
export function filesFolderOf(config: Pick<ServerConfig, 'dataDir' | 'filesDir'>): string {
  return config.filesDir ?? path.join(config.dataDir, 'files');
}

function readObjectStore(env: Env): ObjectStoreSettings | null {
  const bucket = text(env, 'FILES_S3_BUCKET');
  const accessKeyId = text(env, 'FILES_S3_ACCESS_KEY');
  const secretAccessKey = text(env, 'FILES_S3_SECRET_KEY');
  const others = ['FILES_S3_ENDPOINT', 'FILES_S3_REGION', 'FILES_S3_PATH_STYLE'].filter((name) => text(env, name) !== undefined);
  if (!bucket) {
    if (accessKeyId || secretAccessKey || others.length > 0) throw new Error('The FILES_S3_* settings need FILES_S3_BUCKET: set the bucket, or none of them for files in FILES_DIR');
    return null;
  }
  if (!accessKeyId !== !secretAccessKey) throw new Error('FILES_S3_ACCESS_KEY and FILES_S3_SECRET_KEY go together: set both, or neither for the AWS SDK\'s own credentials');
  const endpoint = text(env, 'FILES_S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/]/.test(endpoint)) throw new Error(`FILES_S3_ENDPOINT must be an http:// or https:// address, not "${endpoint}"`);
  return {
    bucket,
    endpoint,
    region: text(env, 'FILES_S3_REGION') ?? 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    pathStyle: text(env, 'FILES_S3_PATH_STYLE') === '1',
  };
}

function optionalPath(env: Env, name: string): string | undefined {
  const value = text(env, name);
  return value === undefined ? undefined : path.resolve(value);
}

function readRateLimits(env: Env, prefix: string, defaults: RateLimitSettings): RateLimitSettings {
  const read = (name: keyof RateLimitSettings) => readInteger(env, `${prefix}${name.toUpperCase()}`, defaults[name]);
  return { questions: read('questions'), comments: read('comments'), uploads: read('uploads'), alerts: read('alerts'), logins: read('logins'), queries: read('queries') };
}

function readTls(env: Env): { certFile: string; keyFile: string } | null {
  const certFile = text(env, 'TLS_CERT');
  const keyFile = text(env, 'TLS_KEY');
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY go together: set both files, or neither for plain HTTP');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function readSeedStep(env: Env, name: string): SeedStep | undefined {
  const value = text(env, name);
  if (value === undefined || (seedSteps as readonly string[]).includes(value)) return value as SeedStep | undefined;
  throw new Error(`${name} must be one of ${seedSteps.join(', ')}, not "${value}"`);
}

function readAllowList(env: Env, name: string): string[] {
  const entries = (text(env, name) ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  const wrong = entries.find((entry) => !isAllowEntry(entry));
  if (wrong !== undefined) throw new Error(`${name} takes addresses or subnets (10.0.0.7, 10.0.0.0/24) separated by commas, not "${wrong}"`);
  return entries;
}

function readTimeZone(env: Env, name: string): string {
  const value = text(env, name);
  if (value === undefined) return new Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    // The canonical spelling, as the CSV's header names it.
    return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`${name} must be a time zone such as America/Mexico_City or UTC, not "${value}"`);
  }
}

function readWorkers(env: Env): number {
  if (text(env, 'WORKERS') === 'auto') return Math.max(1, Math.min(8, availableParallelism() - 1));
  const workers = readInteger(env, 'WORKERS', 1);
  if (workers < 1 || workers > 64) throw new Error(`WORKERS must be a number from 1 to 64, or auto, not ${workers}`);
  return workers;
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readInteger(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return parsed;
}

function readSize(env: Env, name: string, fallback: string): number {
  const value = text(env, name) ?? fallback;
  try {
    return bytesOf(value);
  } catch {
    throw new Error(`${name} must be a size such as 200mb, not "${value}"`);
  }
}

function readPort(env: Env, name: string, fallback: number): number {
  const port = readInteger(env, name, fallback);
  if (port > 65535) throw new Error(`${name} must be a port number (0-65535), not ${port}`);
  return port;
}
