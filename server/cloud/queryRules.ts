import type { Guards } from './guards';
import type { BeforeDeleteRequest, BeforeFindRequest } from './ServerParse';

/** The longest list of reports one query may ask about at once. */
export const maxPinnedReports = 50;

interface PointerJson {
  __type?: unknown;
  className?: unknown;
  objectId?: unknown;
}

function isReportPointer(value: unknown): boolean {
  const pointer = value as PointerJson | null;
  return typeof pointer === 'object' && pointer !== null && pointer.__type === 'Pointer'
    && pointer.className === 'Report' && typeof pointer.objectId === 'string';
}

/** Whether a query's `report` constraint names one report, or a short list of them. */
export function pinsReports(where: Record<string, unknown>): boolean {
  const report = where.report;
  if (isReportPointer(report)) return true;
  const list = (report as { $in?: unknown } | null)?.$in;
  return Array.isArray(list) && list.length > 0 && list.length <= maxPinnedReports && list.every(isReportPointer);
}

/** Rules for reading and deleting the records that hang off a report. */
export function queryRules(guards: Guards) {
  return {
    /** Comments, files and alerts are read one report (or a few) at a time, never wholesale. */
    requirePinnedReport(request: BeforeFindRequest): void {
      if (request.master) return;
      const where = (request.query.toJSON() as { where?: Record<string, unknown> }).where ?? {};
      if (!pinsReports(where)) {
        throw guards.forbidden(`${request.query.className} can only be read for given reports (report = pointer, or $in of up to ${maxPinnedReports})`);
      }
    },

    /** Only administrators delete. */
    refuseDelete(request: BeforeDeleteRequest): void {
      if (!request.master) throw guards.forbidden(`${request.object.className} records cannot be deleted`);
    },
  };
}
