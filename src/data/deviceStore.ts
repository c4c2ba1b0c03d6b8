import { getDeviceStorage } from '../shell/platform/storage';

const CODES_KEY = 'codes';
const TERMS_KEY = 'acceptterms';

/** One question sent from this device, as read back from the code list. */
export interface CodeEntry {
  objectId: string;
  label: string;
  /** As written: day/month/year without leading zeros. */
  date: string;
}

/** The device's local date as day/month/year, without leading zeros. */
export function codeDate(now: Date): string {
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
}

/**
 * Appends `objectId&label&d/m/yyyy-` to the code list, exactly as given: nothing is escaped.
 * Answers false when the device would not keep it (its storage is full or closed to the app).
 */
export function appendCode(objectId: string, label: string, now: Date = new Date()): boolean {
  try {
    const storage = getDeviceStorage();
    const old = storage.getItem(CODES_KEY) ?? '';
    storage.setItem(CODES_KEY, `${old}${objectId}&${label}&${codeDate(now)}-`);
    return true;
  } catch (error) {
    console.debug('the code could not be kept on the device', error);
    return false;
  }
}

/** The whole code list as stored, or null when no question was ever sent from this device. */
export function readCodes(): string | null {
  return getDeviceStorage().getItem(CODES_KEY);
}

// An entry runs from its code's "&" to the first "&d/m/yyyy-"; the label between may hold
// "&", "-" and line breaks. Entries start at the text's start or right after a "-".
const ENTRY = /([A-Za-z0-9]+)&([\s\S]*?)&(\d{1,2}\/\d{1,2}\/\d{4})-/y;

/**
 * The entries of a code list, oldest first. Labels holding "&", "-" or line breaks come
 * back whole; a stretch that is no readable entry is skipped up to the next "-".
 */
export function parseCodes(text: string | null): CodeEntry[] {
  const entries: CodeEntry[] = [];
  let at = 0;
  while (text && at < text.length) {
    ENTRY.lastIndex = at;
    const match = ENTRY.exec(text);
    if (match) {
      entries.push({ objectId: match[1] ?? '', label: match[2] ?? '', date: match[3] ?? '' });
      at = ENTRY.lastIndex;
    } else {
      const next = text.indexOf('-', at);
      at = next < 0 ? text.length : next + 1;
    }
  }
  return entries;
}

/** Whether the terms of use were accepted on this device: only the exact text "true" counts. */
export function isTermsAccepted(): boolean {
  return getDeviceStorage().getItem(TERMS_KEY) === 'true';
}

/** Records the attendee's answer in the terms dialog. */
export function setTermsAccepted(accepted: boolean): void {
  getDeviceStorage().setItem(TERMS_KEY, String(accepted));
}

/**
 * Appends the entries whose code the list does not hold yet, in order, each with its own label
 * and date; answers how many were added (0 as well when the device would not keep them).
 */
export function addCodeEntries(entries: readonly CodeEntry[]): number {
  try {
    const storage = getDeviceStorage();
    const old = storage.getItem(CODES_KEY) ?? '';
    const held = new Set(parseCodes(old).map((entry) => entry.objectId));
    const added = entries.filter((entry) => !held.has(entry.objectId) && (held.add(entry.objectId), true));
    if (added.length === 0) return 0;
    storage.setItem(CODES_KEY, old + added.map((entry) => `${entry.objectId}&${entry.label}&${entry.date}-`).join(''));
    return added.length;
  } catch (error) {
    console.debug('the codes could not be kept on the device', error);
    return 0;
  }
}

const PUSH_CODES_KEY = 'pushcodes';

/** The codes the server was last told to notify this device of, or null when it is not told. */
export function followedCodes(): string[] | null {
  const text = getDeviceStorage().getItem(PUSH_CODES_KEY);
  return text ? text.split(',').filter(Boolean) : null;
}

/** Records the codes the server notifies this device of; null when notifications are off. */
export function setFollowedCodes(codes: readonly string[] | null): void {
  try {
    // Empty when off: the storage has no removal.
    getDeviceStorage().setItem(PUSH_CODES_KEY, codes === null ? '' : codes.join(','));
  } catch (error) {
    console.debug('the followed codes could not be kept', error);
  }
}
