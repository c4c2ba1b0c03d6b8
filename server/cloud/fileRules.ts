import { recordsNaming } from '../fileReferences';
import { fileClientFields } from '../schema/ReportFile';
import { isStoredFileName, type StoredFiles } from '../storedFiles';
import type { Guards } from './guards';
import type { BeforeSaveRequest, ParseObject, ServerParse } from './ServerParse';

/** Rules for `ReportFile`: a client attaches a stored file to an existing report. */
export function fileRules(Parse: ServerParse, guards: Guards, storedFiles: StoredFiles) {
  /**
   * The file must be an upload this server stored and still holds, and no other record may
   * name it: a record cannot point at a made-up name, a path, or someone else's attachment.
   */
  async function requireOwnUpload(record: ParseObject): Promise<void> {
    const file: unknown = record.get('file');
    if (file === undefined || file === null) return;
    const name: unknown = file instanceof Parse.File ? file.name() : undefined;
    if (!isStoredFileName(name)) throw guards.invalid('file must be one uploaded to this server');
    if (!(await storedFiles.exists(name))) throw guards.invalid('file names no stored upload');
    const others = (await recordsNaming(Parse.applicationId ?? '', name)).filter((other) => other.className !== record.className || other.objectId !== record.id);
    if (others.length > 0) throw guards.invalid('file is attached elsewhere already');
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
      if (record.dirty('file')) await requireOwnUpload(record);
      if (record.dirty('report')) await guards.requirePointer(record, 'report', 'Report', !request.original);
    },
  };
}
