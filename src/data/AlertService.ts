import { BackendCollection } from './BackendCollection';
import { BackendService } from './BackendService';
import { ReportAlertModel } from './ReportAlertModel';

/** Reads `ReportAlert` records; reads must pin `report` to a pointer record. */
export class AlertService extends BackendService<ReportAlertModel, BackendCollection<ReportAlertModel>> {
  constructor() {
    super({ className: 'ReportAlert', model: ReportAlertModel, collection: BackendCollection });
  }
}

let instance: AlertService | null = null;

/** The app's one alert service, created on first use. */
export function getAlertService(): AlertService {
  instance ??= new AlertService();
  return instance;
}
