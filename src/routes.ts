import type { RouteEntry } from './shell/Router';
import { LoginView } from './screens/info/LoginView';
import { ProgramaView } from './screens/info/ProgramaView';
import { PatrocinadoresView } from './screens/info/PatrocinadoresView';
import { MisPreguntasView } from './screens/info/MisPreguntasView';
import { ConferencistasView } from './screens/info/ConferencistasView';
import { ConferencistaView, SPEAKER_SET_STATE } from './screens/info/ConferencistaView';
import { PREGUNTA_SET_STATE, PreguntaView } from './screens/question/PreguntaView';
import { confirmreportView } from './screens/question/confirmreportView';
import { ReportView } from './screens/detail/ReportView';
import { ProfileView } from './screens/staff/ProfileView';
import { StaffInboxView } from './screens/staff/StaffInboxView';
import { ReportPositionView } from './screens/report/ReportPositionView';
import { SelectCategoryView } from './screens/report/SelectCategoryView';
import { insertDetailsreport } from './screens/report/insertDetailsreport';
import { REPORT_DETAILS, REPORT_POSITION, REPORT_SET_STATE } from './shell/events';

/** Every route of the app: the controller it shows and the data event it is handed. */
export const routes: Record<string, RouteEntry> = {
  login: { create: () => new LoginView() },
  // The side menu's addresses: the home screen, the profile (sign-in), the staff inbox.
  home: { create: () => new LoginView() },
  menu: { create: () => new LoginView() },
  profile: { create: () => new ProfileView() },
  personal: { create: () => new StaffInboxView() },
  programa: { create: () => new ProgramaView() },
  patrocinadores: { create: () => new PatrocinadoresView() },
  mispreguntas: { create: () => new MisPreguntasView() },
  conferencistas: { create: () => new ConferencistasView() },
  conferencista: { create: () => new ConferencistaView(), dataEvent: SPEAKER_SET_STATE },
  pregunta: { create: () => new PreguntaView(), dataEvent: PREGUNTA_SET_STATE },
  confirmreport: { create: () => new confirmreportView() },
  reportdetails: { create: () => new ReportView(), dataEvent: REPORT_SET_STATE },
  report: { create: () => new ReportPositionView() },
  selectcategory: { create: () => new SelectCategoryView(), dataEvent: REPORT_POSITION },
  insertdetailsreport: { create: () => new insertDetailsreport(), dataEvent: REPORT_DETAILS },
};
