import { pointer, type ClassDefinition } from './ClassDefinition';
import { openOnly } from './permissions';
import { draftIdHidden } from './Report';

/** A file attached to a report. Clients add them and read the files of one report at a time. */
export const ReportFile: ClassDefinition = {
  className: 'ReportFile',
  fields: {
    report: pointer('Report'),
    file: { type: 'File' },
    draftId: { type: 'String' },
  },
  // `file`: a new file record checks that no other record names its upload already.
  indexes: { report_1: { report: 1 }, file_1: { file: 1 } },
  classLevelPermissions: openOnly(['find', 'count', 'create'], draftIdHidden),
};

/** The fields a client may set on a new file record. */
export const fileClientFields = ['report', 'file', 'draftId'] as const;
