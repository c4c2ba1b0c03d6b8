import { fileClientFields } from '../schema/ReportFile';
import type { Guards } from './guards';
import type { BeforeSaveRequest, ServerParse } from './ServerParse';

/** Rules for `ReportFile`: a client attaches a stored file to an existing report. */
export function fileRules(Parse: ServerParse, guards: Guards) {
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
      if (record.dirty('report')) await guards.requirePointer(record, 'report', 'Report', !request.original);
    },
  };
}
