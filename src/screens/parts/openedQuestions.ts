import { getDeviceStorage } from '../../shell/platform/storage';

/** The questions a staff user opened on this device, newest last; the inbox marks the others. */
const KEY = 'staffOpened';
const MAX_KEPT = 2000;

function read(userId: string): string[] {
  try {
    const kept = JSON.parse(getDeviceStorage().getItem(`${KEY}:${userId}`) ?? '[]') as unknown;
    return Array.isArray(kept) ? kept.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether the user `userId` opened the question `reportId` on this device. */
export function wasOpened(userId: string, reportId: string): boolean {
  return read(userId).includes(reportId);
}

/** The questions among `reportIds` that the user has not opened on this device. */
export function notOpened(userId: string, reportIds: readonly string[]): Set<string> {
  const opened = new Set(read(userId));
  return new Set(reportIds.filter((id) => !opened.has(id)));
}

/** Records that the user opened the question; the oldest records go beyond 2,000. */
export function markOpened(userId: string, reportId: string): void {
  const kept = read(userId).filter((id) => id !== reportId);
  kept.push(reportId);
  try {
    getDeviceStorage().setItem(`${KEY}:${userId}`, JSON.stringify(kept.slice(-MAX_KEPT)));
  } catch (error) {
    console.debug('opened question could not be kept', error);
  }
}
