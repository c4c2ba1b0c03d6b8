import { isRecordId } from '../schema/recordId';
import type { Guards } from './guards';
import type { BeforeSaveRequest, FunctionRequest, ServerParse } from './ServerParse';

/** Rules for `ReportAlert`: raised by the server, cleared by the attendee through a function. */
export function alertRules(Parse: ServerParse, guards: Guards) {
  return {
    /** Only the server (master key) writes alerts. */
    checkAlert(request: BeforeSaveRequest): void {
      if (!request.master) throw guards.forbidden('alerts are written by the server only');
    },

    /** `clearReportAlert({ alertId })`: marks one alert as seen. It only ever sets `alert` to false. */
    async clearReportAlert(request: FunctionRequest): Promise<{ objectId: string; alert: false }> {
      const alertId = String(request.params.alertId);
      const alert = await new Parse.Query('ReportAlert').get(alertId, { useMasterKey: true });
      if (alert.get('alert') !== false) {
        alert.set('alert', false);
        await alert.save(null, { useMasterKey: true });
      }
      return { objectId: alertId, alert: false };
    },
  };
}

/** The parameters `clearReportAlert` accepts. */
export const clearReportAlertValidator = {
  fields: { alertId: { type: String, required: true, options: isRecordId } },
};
