import type { RouteEntry } from './shell/Router';
import { LoginView } from './screens/info/LoginView';
import { MisPreguntasView } from './screens/info/MisPreguntasView';
import { PREGUNTA_SET_STATE, PreguntaView } from './screens/question/PreguntaView';
import { confirmreportView } from './screens/question/confirmreportView';
import { ProfileView } from './screens/staff/ProfileView';
import { StaffInboxView } from './screens/staff/StaffInboxView';
import { ReportPositionView } from './screens/report/ReportPositionView';
import { SelectCategoryView } from './screens/report/SelectCategoryView';
import { insertDetailsreport } from './screens/report/insertDetailsreport';
import { REPORT_DETAILS, REPORT_POSITION, REPORT_SET_STATE, SPEAKER_SET_STATE } from './shell/events';
import { LazyScreen } from './shell/lazyScreen';

/** The detail screen, loaded when a question is first opened: the home screen loads less. */
const loadReportView = () => import('./screens/detail/ReportView').then((module) => () => new module.ReportView());
/** The programme, with its schedule, loaded when it is first shown. */
const loadProgramaView = () => import('./screens/info/ProgramaView').then((module) => () => new module.ProgramaView());
const loadPatrocinadoresView = () => import('./screens/info/PatrocinadoresView').then((module) => () => new module.PatrocinadoresView());
const loadConferencistasView = () => import('./screens/info/ConferencistasView').then((module) => () => new module.ConferencistasView());
const loadConferencistaView = () => import('./screens/info/ConferencistaView').then((module) => () => new module.ConferencistaView());

/** Every route of the app: the controller it shows and the data event it is handed. */
export const routes: Record<string, RouteEntry> = {
  login: { create: () => new LoginView() },
  // The side menu's addresses: the home screen, the profile (sign-in), the staff inbox.
  home: { create: () => new LoginView() },
  menu: { create: () => new LoginView() },
  profile: { create: () => new ProfileView() },
  personal: { create: () => new StaffInboxView() },
  programa: { create: () => new LazyScreen(loadProgramaView) },
  patrocinadores: { create: () => new LazyScreen(loadPatrocinadoresView) },
  mispreguntas: { create: () => new MisPreguntasView() },
  conferencistas: { create: () => new LazyScreen(loadConferencistasView) },
  conferencista: { create: () => new LazyScreen(loadConferencistaView, SPEAKER_SET_STATE), dataEvent: SPEAKER_SET_STATE },
  pregunta: { create: () => new PreguntaView(), dataEvent: PREGUNTA_SET_STATE },
  confirmreport: { create: () => new confirmreportView() },
  reportdetails: { create: () => new LazyScreen(loadReportView, REPORT_SET_STATE), dataEvent: REPORT_SET_STATE },
  report: { create: () => new ReportPositionView() },
  selectcategory: { create: () => new SelectCategoryView(), dataEvent: REPORT_POSITION },
  insertdetailsreport: { create: () => new insertDetailsreport(), dataEvent: REPORT_DETAILS },
};
