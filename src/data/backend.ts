import { installTimeouts, READ_TIMEOUT_MS, withTimeout } from './requestTimeouts';
import { installAnswerCheck, markUnanswered } from './unanswered';

/** The Parse SDK as loaded at run time. */
export type ParseSdk = typeof import('parse').default;
/** A backend record as the SDK holds it: `get`, `set`, `save` and `fetch` of its fields. */
export type BackendObject = InstanceType<ParseSdk['Object']>;
/** A query on one class of backend objects. */
export type BackendQuery = InstanceType<ParseSdk['Query']>;
/** A file kept by the backend, as the SDK holds it. */
export type BackendFile = InstanceType<ParseSdk['File']>;

/** Where the backend lives and the deployment values the data services need. */
export interface BackendSettings {
  appId: string;
  /** Absolute, or relative to the page ("/parse"). */
  serverURL: string;
  /** The `ReportCategory` whose subcategories `fetchByCategory` reads. */
  parentCategoryId?: string;
  /** The terms-of-use document opened from the report composer. */
  termsUrl?: string;
  /** The server's largest upload request, in bytes; attachments are checked against it when picked. */
  maxUploadSize?: number;
  /** How long a read may go unanswered before it counts as failed; 15 s when not given. */
  readTimeoutMs?: number;
  /** How long a write may go unanswered before it counts as failed; 20 s when not given. */
  writeTimeoutMs?: number;
  /** The wait before a send that got no answer is tried again, doubled for each later try; 5 s when not given. */
  retryDelayMs?: number;
}

export const DEFAULT_PARENT_CATEGORY_ID = 'SlXx998MNf';

let settings: BackendSettings | null = null;
let settingsLoad: Promise<BackendSettings> | null = null;
let sdk: Promise<ParseSdk> | null = null;
let loaded: ParseSdk | null = null;

/**
 * Fixes the connection settings instead of reading `config.json`; tests and native shells use it.
 * A later call reconnects an already loaded SDK to the new server.
 */
export function configureBackend(next: BackendSettings): void {
  settings = { ...next };
  settingsLoad = Promise.resolve(settings);
  if (loaded) connect(loaded, settings);
}

/** The settings in use: those configured, else `config.json` next to the page, read once. */
export function getBackendSettings(): Promise<BackendSettings> {
  if (!settingsLoad) {
    const load = readConfigFile().then((read) => (settings = read));
    // A failed read (offline at the first backend call) is tried again by the next call.
    load.catch(() => {
      if (settingsLoad === load) settingsLoad = null;
    });
    settingsLoad = load;
  }
  return settingsLoad;
}

/** The settings if they are already known, without reading anything. */
export function knownBackendSettings(): BackendSettings | null {
  return settings;
}

/**
 * The SDK, connected to the backend. The first call downloads it; screens that never
 * touch the backend never pay for it.
 */
export function loadBackend(): Promise<ParseSdk> {
  sdk ??= withTimeout(
    // The SDK's code not reached (no connection, and no copy kept by the service worker) is a
    // failure without an answer, as a request to the backend would be.
    Promise.all([import('parse').catch((error: unknown) => Promise.reject(markUnanswered(error))), getBackendSettings()]),
    settings?.readTimeoutMs ?? READ_TIMEOUT_MS,
    () => markUnanswered(new Error('the backend SDK did not load in time')),
  ).then(async ([mod, current]) => {
    // The CommonJS build arrives as `default` under a bundler and may arrive bare elsewhere.
    const Parse = ((mod as { default?: ParseSdk }).default ?? mod) as ParseSdk;
    Parse.Object.disableSingleInstance();
    if (typeof localStorage === 'undefined') Parse.CoreManager.setStorageController(memoryStorage());
    // The SDK withholds the signed-in user where it thinks it runs on a server; this is a client.
    Parse.User.enableUnsafeCurrentUser();
    const sdkRequests = Parse.CoreManager.getRESTController();
    installTimeouts(Parse, () => knownBackendSettings() ?? current);
    installAnswerCheck(Parse, sdkRequests);
    connect(Parse, current);
    await sendDeviceId(Parse);
    loaded = Parse;
    return Parse;
  });
  sdk.catch(() => (sdk = null));
  return sdk;
}

/** The SDK if a screen has already loaded it; never triggers the download. */
export function loadedBackend(): ParseSdk | null {
  return loaded;
}

function connect(Parse: ParseSdk, current: BackendSettings): void {
  // No JavaScript key: the server asks for the application id only.
  Parse.initialize(current.appId, '');
  Parse.serverURL = absoluteUrl(current.serverURL);
  Parse.idempotency = true;
}

/**
 * Names this device (the SDK's installation id) in a header of every request, uploads
 * included, whose bodies the server does not read before it counts them: the server's limits
 * count each device behind a venue's shared address on its own.
 */
async function sendDeviceId(Parse: ParseSdk): Promise<void> {
  const id = await Parse.CoreManager.getInstallationController().currentInstallationId();
  Parse.CoreManager.set('REQUEST_HEADERS', { 'X-Parse-Installation-Id': id });
}

function absoluteUrl(address: string): string {
  const base = typeof location === 'undefined' ? undefined : location.href;
  return new URL(address, base).href.replace(/\/$/, '');
}

async function readConfigFile(): Promise<BackendSettings> {
  // No connection, or none in time, is a failure without an answer; an answer that is no
  // settings is one with an answer.
  const response = await fetch(new URL('config.json', location.href), { signal: AbortSignal.timeout(READ_TIMEOUT_MS) }).catch((error: unknown) =>
    Promise.reject(markUnanswered(error)),
  );
  if (!response.ok) throw new Error(`config.json answered ${response.status}`);
  const read = (await response.json()) as Partial<Record<keyof BackendSettings, unknown>>;
  if (typeof read.appId !== 'string' || typeof read.serverURL !== 'string') {
    throw new Error('config.json lacks appId or serverURL');
  }
  return {
    appId: read.appId,
    serverURL: read.serverURL,
    parentCategoryId: typeof read.parentCategoryId === 'string' ? read.parentCategoryId : undefined,
    termsUrl: typeof read.termsUrl === 'string' ? read.termsUrl : undefined,
    maxUploadSize: positive(read.maxUploadSize),
    readTimeoutMs: positive(read.readTimeoutMs),
    writeTimeoutMs: positive(read.writeTimeoutMs),
    retryDelayMs: positive(read.retryDelayMs),
  };
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

// Where there is no localStorage (Node), the SDK keeps its session in memory.
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    async: 0 as const,
    getItem: (path: string) => items.get(path) ?? null,
    setItem: (path: string, value: string) => void items.set(path, value),
    removeItem: (path: string) => void items.delete(path),
    getAllKeys: () => [...items.keys()],
    clear: () => items.clear(),
  };
}
