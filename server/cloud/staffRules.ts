import { isRecordId } from '../schema/recordId';
import { reportStatuses } from '../schema/Report';
import { isStoredFileName, type StoredFiles } from '../files/storedFiles';
import { raiseReportAlert } from './commentRules';
import type { Guards } from './guards';
import { requireOwnUpload } from './ownUpload';
import { requireExactKeys } from './paramChecks';
import type { StaffDirectory } from './staff';
import type { AfterSaveRequest, FunctionRequest, ParseObject, ServerParse } from './ServerParse';

const picturePattern = /\.(jpe?g|png|gif|webp|heic|heif)$/i;

type Params = Record<string, unknown>;

/**
 * The staff road's functions: who the signed-in user is to the app, the status of a question,
 * and the user's own picture. Each checks its caller against the roles read by the server.
 */
export function staffRules(Parse: ServerParse, guards: Guards, staff: StaffDirectory, storedFiles: StoredFiles) {
  return {
    /** `staffProfile()`: the caller's role ("organizer", "speaker" or null) and linked speaker. */
    async staffProfile(request: FunctionRequest): Promise<{ role: string | null; speaker: string | null }> {
      requireExactKeys(guards, request.params as Params, 'staffProfile', []);
      const member = await staff.of(request.user);
      return { role: member?.role ?? null, speaker: member?.speakerId ?? null };
    },

    /**
     * `setReportStatus({ report, status })`: an organiser, or the question's own speaker, sets
     * its status. Setting the status it already has changes nothing; a change raises the
     * attendee's alert (in the database, see cloud/statusAlerts).
     */
    async setReportStatus(request: FunctionRequest): Promise<{ objectId: string; status: string }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'setReportStatus', ['report', 'status']);
      if (!isRecordId(params.report)) throw guards.invalid('report must be a record id');
      if (!(reportStatuses as readonly unknown[]).includes(params.status)) throw guards.invalid(`status must be one of ${reportStatuses.join(', ')}`);
      const member = await staff.of(request.user);
      if (!member) throw guards.forbidden('only organisers and speakers set a status');
      const report = await new Parse.Query('Report').get(params.report, { useMasterKey: true });
      if (!staff.handles(member, report)) throw guards.forbidden('this question is another speaker\'s');
      if (report.get('status') !== params.status) {
        report.set('status', params.status);
        await report.save(null, { useMasterKey: true });
      }
      return { objectId: params.report, status: params.status as string };
    },

    /**
     * A question whose status changed is news for its attendee, as an answer is. On PostgreSQL
     * the database raises it (cloud/statusAlerts); this is for MongoDB, which has no trigger.
     */
    async raiseStatusAlert(request: AfterSaveRequest): Promise<void> {
      const before: unknown = request.original?.get('status');
      if (!request.original || before === request.object.get('status')) return;
      await raiseReportAlert(Parse, guards, request.object);
    },

    /**
     * `setUserPicture({ file })`: the signed-in user's own picture, an image this server stored
     * that no other record names. The user's other fields stay closed to clients.
     */
    async setUserPicture(request: FunctionRequest): Promise<{ name: string; url: string }> {
      const params = request.params as Params;
      requireExactKeys(guards, params, 'setUserPicture', ['file']);
      const user = request.user;
      if (!user?.id) throw guards.forbidden('sign in to change your picture');
      const file = params.file;
      const name = file instanceof Parse.File ? file.name() : undefined;
      if (!isStoredFileName(name) || !picturePattern.test(name)) throw guards.invalid('file must be a picture uploaded to this server');
      await requireOwnUpload(guards, storedFiles, Parse.applicationId ?? '', name, { className: '_User', objectId: user.id });
      const record = await new Parse.Query(Parse.User).get(user.id, { useMasterKey: true });
      record.set('picture', file as ParseObject);
      await record.save(null, { useMasterKey: true });
      const stored = record.get('picture') as InstanceType<ServerParse['File']>;
      return { name: stored.name(), url: stored.url() ?? '' };
    },
  };
}
