import { parseCodes, readCodes, type CodeEntry } from '../../data/deviceStore';

/** The most entries one link carries: as many as the list asks the server about. */
export const MAX_CARRIED = 50;
/** The name of the link's pair in the address of "Mis Preguntas". */
export const CARRY_PAIR = 'llevar';
/** The longest label a carried entry may have (a speaker's name, a category's prefix). */
const MAX_LABEL = 300;

const CODE = /^[A-Za-z0-9]{1,32}$/;
const DATE = /^\d{1,2}\/\d{1,2}\/\d{4}$/;
/** What would end an entry inside a label and start another when the list is read back. */
const ENTRY_END = /&\d{1,2}\/\d{1,2}\/\d{4}-/;

function toBase64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): string {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (character) => character.charCodeAt(0)));
}

/**
 * The address that carries this device's entries (code, label, date; the newest 50) to another
 * phone. They travel in the fragment, after "#", which a browser never sends to a server.
 */
export function carryLink(entries: readonly CodeEntry[] = parseCodes(readCodes())): string {
  const carried = entries.slice(-MAX_CARRIED).map((entry) => [entry.objectId, entry.label, entry.date]);
  return `${location.origin}${location.pathname}#mispreguntas?${CARRY_PAIR}=${toBase64Url(JSON.stringify(carried))}`;
}

/**
 * The entries a link carried, each checked: a code of letters and digits, a label that cannot
 * break the device's list, a date as the list writes it. Anything else is left out, and at most
 * 50 are taken; an unreadable value carries nothing.
 */
export function carriedEntries(value: string): CodeEntry[] {
  let read: unknown;
  try {
    read = JSON.parse(fromBase64Url(value));
  } catch {
    return [];
  }
  if (!Array.isArray(read)) return [];
  const entries: CodeEntry[] = [];
  for (const item of read.slice(0, MAX_CARRIED)) {
    if (!Array.isArray(item) || item.length !== 3) continue;
    const [objectId, label, date] = item as unknown[];
    if (typeof objectId !== 'string' || !CODE.test(objectId)) continue;
    if (typeof label !== 'string' || label.length > MAX_LABEL || ENTRY_END.test(`${label}-`) || label.includes('\u0000')) continue;
    if (typeof date !== 'string' || !DATE.test(date)) continue;
    entries.push({ objectId, label, date });
  }
  return entries;
}

/** Draws the link as a QR code on `canvas`; false when it is too long for one. */
export async function drawQrCode(canvas: HTMLCanvasElement, link: string): Promise<boolean> {
  const { default: QRCode } = await import('qrcode');
  try {
    await QRCode.toCanvas(canvas, link, { errorCorrectionLevel: 'L', margin: 2, width: 256 });
    return true;
  } catch (error) {
    console.debug('the link does not fit in a QR code', error);
    return false;
  }
}
