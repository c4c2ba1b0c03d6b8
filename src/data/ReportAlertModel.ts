import { BackendModel } from './BackendModel';
import type { BareRecord, RecordAttributes } from './RecordAttributes';

/** News on a question that the attendee has not seen while `alert` is true. */
export interface ReportAlertAttributes extends RecordAttributes {
  report?: BareRecord;
  alert?: boolean;
}

/**
 * A `ReportAlert` record. Clients may not write alerts; `save` after setting `alert`
 * to false on the backend object asks the backend to clear this one alert instead.
 */
export class ReportAlertModel extends BackendModel<ReportAlertAttributes> {
  override async save(): Promise<this> {
    if (this.backendObject.get('alert') !== false) return this;
    await this.sdk().Cloud.run('clearReportAlert', { alertId: this.id });
    this.attributes = { ...this.attributes, alert: false };
    return this;
  }
}
