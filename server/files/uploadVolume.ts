import type { Request, RequestHandler, Response } from 'express';
import { clientAddress } from '../requests/clientAddress';
import { deviceOf } from '../security/requestLimits';
import type { CounterLimit, SharedCounters } from '../security/sharedCounters';
import { ParseErrorCode } from '../parse/errorCodes';
import { isUpload } from '../requests/apiRoute';
import { countRefusal, type RefusalRule } from '../metrics/metrics';

const hour = 3_600_000;

// Parse Server's own rate limiter answers 429 with Parse.Error.CONNECTION_FAILED; so does this cap.
const { CONNECTION_FAILED, FILE_SAVE_ERROR } = ParseErrorCode;

export interface UploadVolumeLimit {
  counters: SharedCounters;
  /** The bytes one client address may upload per hour; 0 turns the cap off. */
  bytesPerHour: number;
  /** The bytes one device (its installation id) within an address may upload per hour; 0 turns it off. */
  bytesPerDeviceHour: number;
  /** The largest single upload, in bytes (uploads without a length are read up to it). */
  maxUploadBytes: number;
}

/**
 * Caps the bytes each client address (loopback included), and each device within it, uploads
 * per hour, in hourly windows shared by every server process: a declared Content-Length is
 * counted before the body is read, an upload without one as its bytes arrive. Over a cap: 429
 * with Parse Server's error body.
 */
export function limitUploadVolume({ counters, bytesPerHour, bytesPerDeviceHour, maxUploadBytes }: UploadVolumeLimit): RequestHandler {
  const volume = new HourlyVolume(counters, bytesPerHour, bytesPerDeviceHour);
  return (request, response, next) => {
    if (!volume.limits || !isUpload(request)) return next();
    const subjects = volume.subjectsOf(request);
    const declared = request.headers['content-length'];
    if (declared !== undefined) {
      volume.take(subjects, Number(declared) || 0).then((taken) => (taken ? next() : refuse(response)), next);
      return;
    }
    readCounted(request, response, { volume, subjects, maxUploadBytes }).then((read) => read && next(), next);
  };
}

/** Bytes per address and per device in hourly windows. */
class HourlyVolume {
  private readonly address: CounterLimit;
  private readonly device: CounterLimit;

  constructor(
    private readonly counters: SharedCounters,
    bytesPerHour: number,
    bytesPerDeviceHour: number,
  ) {
    this.address = { name: 'address:upload-bytes', windowMs: hour, max: bytesPerHour };
    this.device = { name: 'device:upload-bytes', windowMs: hour, max: bytesPerDeviceHour };
  }

  get limits(): boolean {
    return this.address.max > 0 || this.device.max > 0;
  }

  subjectsOf(request: Request): { limit: CounterLimit; subject: string }[] {
    const address = clientAddress(request);
    const subjects: { limit: CounterLimit; subject: string }[] = [];
    if (this.address.max > 0) subjects.push({ limit: this.address, subject: address });
    if (this.device.max > 0) subjects.push({ limit: this.device, subject: `${address}\n${deviceOf(request)}` });
    return subjects;
  }

  /** Records `bytes` for every subject and says yes, or says no (recording nothing) when one is over its cap. */
  async take(subjects: { limit: CounterLimit; subject: string }[], bytes: number): Promise<boolean> {
    const refused = await this.counters.take(subjects, bytes);
    if (refused !== -1) countRefusal(subjects[refused]?.limit.name as RefusalRule);
    return refused === -1;
  }
}

interface CountedRead {
  volume: HourlyVolume;
  subjects: { limit: CounterLimit; subject: string }[];
  maxUploadBytes: number;
}

/**
 * Reads an upload sent without a length into `request.body`, up to the largest upload, then
 * counts its bytes. Parse Server then takes the body as read. Resolves false when it has
 * answered the request itself.
 */
function readCounted(request: Request, response: Response, { volume, subjects, maxUploadBytes }: CountedRead): Promise<boolean> {
  return new Promise<Buffer | null>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total <= maxUploadBytes) return chunks.push(chunk);
      request.removeListener('data', onData);
      request.removeListener('end', onEnd);
      tooLarge(response, maxUploadBytes);
      resolve(null);
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('error', reject);
  }).then(async (body) => {
    if (!body) return false;
    if (!(await volume.take(subjects, body.length))) {
      refuse(response);
      return false;
    }
    request.body = body;
    return true;
  });
}

function refuse(response: Response): void {
  response.setHeader('Connection', 'close');
  response.status(429).json({ code: CONNECTION_FAILED, error: 'Too much uploaded from this address or device in the last hour: try again later.' });
}

function tooLarge(response: Response, maxUploadBytes: number): void {
  response.setHeader('Connection', 'close');
  response.status(413).json({ code: FILE_SAVE_ERROR, error: `File size exceeds maximum allowed: ${maxUploadBytes} bytes.` });
}
