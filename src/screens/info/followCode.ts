import { addCodeEntries, codeDate, parseCodes, readCodes } from '../../data/deviceStore';
import { getReportService } from '../../data/ReportService';

/** What became of a typed code. */
export type FollowOutcome = 'found' | 'notFound' | 'failed';

const CODE = /^[A-Za-z0-9]{1,32}$/;

/**
 * "Seguir una pregunta": a typed code joins the device's list once the server has the question
 * (a read by code, limited as every read is), labelled as a question sent from here would be
 * (its speaker's name, or its category's prefix) and dated today. A code the list holds is
 * found at once; one that is not well formed is not found without asking.
 */
export async function followCode(typed: string): Promise<{ outcome: FollowOutcome; code: string }> {
  const code = typed.trim();
  if (!CODE.test(code)) return { outcome: 'notFound', code };
  if (parseCodes(readCodes()).some((entry) => entry.objectId === code)) return { outcome: 'found', code };
  let report;
  try {
    report = (await getReportService().fetch({ all: true, cache: false, rules: { equals: [{ key: 'objectId', val: code }] } })).models[0];
  } catch (error) {
    // The server answers a code it does not hold as a failed read by id.
    if (isNotFound(error)) return { outcome: 'notFound', code };
    console.debug('the code could not be looked up', error);
    return { outcome: 'failed', code };
  }
  if (!report) return { outcome: 'notFound', code };
  const attributes = report.attributes as { conferencista?: { attributes?: { name?: unknown } } | null; supercategory?: { attributes?: { prefijo?: unknown } } | null };
  const name = attributes.conferencista?.attributes?.name ?? attributes.supercategory?.attributes?.prefijo;
  addCodeEntries([{ objectId: code, label: typeof name === 'string' ? name : '', date: codeDate(new Date()) }]);
  return { outcome: 'found', code };
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 101;
}
