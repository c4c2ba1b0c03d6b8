import express, { type Request, type RequestHandler, type Response } from 'express';

const hour = 3_600_000;

// Parse Server's own rate limiter answers 429 with Parse.Error.CONNECTION_FAILED; so does this cap.
const CONNECTION_FAILED = 100;
const FILE_SAVE_ERROR = 130;

export interface UploadVolumeLimit {
  /** The bytes one client address may upload per hour; 0 turns the cap off. */
  bytesPerHour: number;
  /** The largest single upload, in bytes (uploads without a length are read up to it). */
  maxUploadBytes: number;
  /** Express's "trust proxy" value, as Parse Server is given it, to find the client's address. */
  trustProxy?: string;
}

/**
 * Caps the bytes each client address (loopback included) uploads per hour, counted from its
 * first upload of the hour: a declared Content-Length is counted before the body is read, an
 * upload without one as its bytes arrive. Over the cap: 429 with Parse Server's error body.
 */
export function limitUploadVolume({ bytesPerHour, maxUploadBytes, trustProxy }: UploadVolumeLimit): RequestHandler {
  const volume = new HourlyVolume(bytesPerHour);
  // An app of its own, so that `request.ip` follows the same "trust proxy" as Parse Server's.
  const limiter = express();
  limiter.disable('x-powered-by');
  if (trustProxy) limiter.set('trust proxy', trustProxy);
  limiter.use((request, response, next) => {
    if (bytesPerHour <= 0 || !isUpload(request)) return next();
    const address = clientAddress(request);
    const declared = request.headers['content-length'];
    if (declared !== undefined) {
      return volume.take(address, Number(declared) || 0) ? next() : refuse(response);
    }
    readCounted(request, response, { volume, address, maxUploadBytes }).then((read) => read && next(), next);
  });
  return limiter;
}

/** Bytes per address in fixed hourly windows, each opened by the address's first upload. */
class HourlyVolume {
  private readonly windows = new Map<string, { start: number; bytes: number }>();
  private lastPrune = Date.now();

  constructor(private readonly cap: number) {}

  /** Records `bytes` for `address` and says yes, or says no (recording nothing) when over the cap. */
  take(address: string, bytes: number): boolean {
    const now = Date.now();
    this.prune(now);
    let window = this.windows.get(address);
    if (!window || now - window.start >= hour) {
      window = { start: now, bytes: 0 };
      this.windows.set(address, window);
    }
    if (window.bytes + bytes > this.cap) return false;
    window.bytes += bytes;
    return true;
  }

  private prune(now: number): void {
    if (now - this.lastPrune < hour) return;
    this.lastPrune = now;
    for (const [address, window] of this.windows) if (now - window.start >= hour) this.windows.delete(address);
  }
}

interface CountedRead {
  volume: HourlyVolume;
  address: string;
  maxUploadBytes: number;
}

/**
 * Reads an upload sent without a length into `request.body`, counting each chunk. Parse Server
 * then takes the body as read. Resolves false when it has answered the request itself.
 */
function readCounted(request: Request, response: Response, { volume, address, maxUploadBytes }: CountedRead): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = (answer: () => void) => {
      request.removeListener('data', onData);
      request.removeListener('end', onEnd);
      answer();
      resolve(false);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (!volume.take(address, chunk.length)) return stop(() => refuse(response));
      if (total > maxUploadBytes) return stop(() => tooLarge(response, maxUploadBytes));
      chunks.push(chunk);
    };
    const onEnd = () => {
      request.body = Buffer.concat(chunks);
      resolve(true);
    };
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('error', reject);
  });
}

function isUpload(request: Request): boolean {
  if (request.method !== 'POST') return false;
  // However the path is spelt (//files, FILES, %2F), anything Parse Server could take for an upload.
  return safelyDecoded(request.path).split('/').find(Boolean)?.toLowerCase() === 'files';
}

function clientAddress(request: Request): string {
  return (request.ip ?? request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

function refuse(response: Response): void {
  response.setHeader('Connection', 'close');
  response.status(429).json({ code: CONNECTION_FAILED, error: 'Too much uploaded from this address in the last hour: try again later.' });
}

function tooLarge(response: Response, maxUploadBytes: number): void {
  response.setHeader('Connection', 'close');
  response.status(413).json({ code: FILE_SAVE_ERROR, error: `File size exceeds maximum allowed: ${maxUploadBytes} bytes.` });
}

function safelyDecoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
