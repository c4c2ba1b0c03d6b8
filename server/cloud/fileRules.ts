import { fileClientFields } from '../schema/ReportFile';
import { isStoredFileName, type StoredFiles } from '../files/storedFiles';
import { databaseOf, type DatabaseController } from '../parse/internals';
import type { Guards } from './guards';
import { requireOwnUpload } from './ownUpload';
import type { BeforeSaveRequest, ParseObject, ServerParse } from './ServerParse';
import { ParseErrorCode } from '../parse/errorCodes';

/** Rules for `ReportFile`: a client attaches a stored file to an existing report. */
export function fileRules(Parse: ServerParse, guards: Guards, storedFiles: StoredFiles) {
  /**
   * The file must be an upload this server stored and still holds, and no other record may
   * name it: a record cannot point at a made-up name, a path, or someone else's attachment.
   * Two file records made at the same moment with one upload both pass this check; the unique
   * index of `ensureUniqueFiles` refuses the second.
   */
  async function requireUpload(record: ParseObject): Promise<void> {
    const file: unknown = record.get('file');
    if (file === undefined || file === null) return;
    const name: unknown = file instanceof Parse.File ? file.name() : undefined;
    if (!isStoredFileName(name)) throw guards.invalid('file must be one uploaded to this server');
    await requireOwnUpload(guards, storedFiles, Parse.applicationId ?? '', name, { className: record.className, objectId: record.id });
  }

  return {
    /** Before a file record is stored. */
    async checkFile(request: BeforeSaveRequest): Promise<void> {
      const record = request.object;
      if (!request.master) {
        guards.requireNew(request);
        guards.requireOnlyKeys(request, fileClientFields);
        if (!(record.get('file') instanceof Parse.File)) throw guards.invalid('file is required');
        guards.readableByAll(record);
      }
      if (record.dirty('file')) await requireUpload(record);
      if (record.dirty('report')) await guards.requirePointer(record, 'report', 'Report', !request.original);
    },
  };
}

// Parse's error for a value that a unique index already holds.
const { DUPLICATE_VALUE } = ParseErrorCode;
/** PostgreSQL's unique violation: here, the index made by another server at the same moment. */
const uniqueViolation = '23505';

/**
 * A unique index on `ReportFile.file` (Parse's storage adapter's `ensureUniqueness`: on
 * PostgreSQL a unique index on the text column that holds the stored name), so that one upload
 * is attached once however many processes take file records at once: the second insert is
 * refused with 137 (DUPLICATE_VALUE). Records stored before the index may already share a file;
 * then the index cannot be made: the log says so in one line and the start goes on (each new
 * record is still checked before it is stored; only simultaneous ones can pass), and the next
 * start tries again.
 */
export async function ensureUniqueFiles(appId: string, log: (line: string) => void): Promise<void> {
  const database = databaseOf(appId);
  if (!database) throw new Error('Parse Server is not running');
  try {
    await database.adapter.ensureUniqueness('ReportFile', { fields: { file: { type: 'File' } } }, ['file']);
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: string };
    if (code === uniqueViolation) return;
    if (code !== DUPLICATE_VALUE) {
      log(`The unique index on ReportFile.file could not be made (${message ?? String(error)}); the next start tries again.`);
      return;
    }
    const shared = await filesNamedTwice(database).catch(() => null);
    log(`The unique index on ReportFile.file is not made: ReportFile records stored before it name the same stored file twice or more (${shared ?? 'some'} such files). New file records are still checked one by one; delete the extra records (see docs/security.md, Access rules) and start again to make it.`);
  }
}

async function filesNamedTwice(database: DatabaseController): Promise<number> {
  const seen = new Map<string, number>();
  for (const row of await database.find('ReportFile', { file: { $exists: true } }, { keys: ['file'] })) {
    const name = (row.file as { name?: unknown } | null | undefined)?.name;
    if (typeof name === 'string') seen.set(name, (seen.get(name) ?? 0) + 1);
  }
  return [...seen.values()].filter((count) => count > 1).length;
}
