import type { RouteEntry } from './shell/Router';
import { LoginView } from './screens/info/LoginView';
import { MisPreguntasView } from './screens/info/MisPreguntasView';
import { confirmreportView } from './screens/question/confirmreportView';
import { CONFIRM_REPORT_ROUTE, PREGUNTA_SET_STATE, PROJECTOR_SET_STATE, REPORT_DETAILS, REPORT_POSITION, REPORT_SET_STATE, SPEAKER_SET_STATE } from './shell/events';
import { LazyScreen } from './shell/lazyScreen';

/** The detail screen, loaded when a question is first opened: the home screen loads less. */
const loadReportView = () => import('./screens/detail/ReportView').then((module) => () => new module.ReportView());
/** The programme, with its schedule, loaded when it is first shown. */
const loadProgramaView = () => import('./screens/info/ProgramaView').then((module) => () => new module.ProgramaView());
const loadPatrocinadoresView = () => import('./screens/info/PatrocinadoresView').then((module) => () => new module.PatrocinadoresView());
const loadConferencistasView = () => import('./screens/info/ConferencistasView').then((module) => () => new module.ConferencistasView());
const loadConferencistaView = () => import('./screens/info/ConferencistaView').then((module) => () => new module.ConferencistaView());
/** The speaker list with the question composer. */
const loadPreguntaView = () => import('./screens/question/PreguntaView').then((module) => () => new module.PreguntaView());
/** The civic report's road: the position, the category grid, the details. */
const loadReportPositionView = () => import('./screens/report/ReportPositionView').then((module) => () => new module.ReportPositionView());
const loadSelectCategoryView = () => import('./screens/report/SelectCategoryView').then((module) => () => new module.SelectCategoryView());
const loadInsertDetailsreport = () => import('./screens/report/insertDetailsreport').then((module) => () => new module.insertDetailsreport());
/** The staff's sign-in and profile, and their inbox. */
const loadProfileView = () => import('./screens/staff/ProfileView').then((module) => () => new module.ProfileView());
const loadStaffInboxView = () => import('./screens/staff/StaffInboxView').then((module) => () => new module.StaffInboxView());
/** The waiting questions in large type, for the lectern or the speaker's phone. */
const loadPresenterView = () => import('./screens/staff/PresenterView').then((module) => () => new module.PresenterView());
/** The hall's screen: the question chosen, or the approved ones, alone on the projector. */
const loadProjectorView = () => import('./screens/staff/ProjectorView').then((module) => () => new module.ProjectorView());

/** Every route of the app: the controller it shows and the data event it is handed. */
export const routes: Record<string, RouteEntry> = {
  login: { create: () => new LoginView() },
  // The side menu's addresses: the home screen, the profile (sign-in), the staff inbox.
  home: { create: () => new LoginView() },
  menu: { create: () => new LoginView() },
  profile: { create: () => new LazyScreen(loadProfileView) },
  personal: { create: () => new LazyScreen(loadStaffInboxView) },
  presenter: { create: () => new LazyScreen(loadPresenterView) },
  projector: { create: () => new LazyScreen(loadProjectorView), dataEvent: PROJECTOR_SET_STATE },
  programa: { create: () => new LazyScreen(loadProgramaView) },
  patrocinadores: { create: () => new LazyScreen(loadPatrocinadoresView) },
  mispreguntas: { create: () => new MisPreguntasView() },
  conferencistas: { create: () => new LazyScreen(loadConferencistasView) },
  conferencista: { create: () => new LazyScreen(loadConferencistaView), dataEvent: SPEAKER_SET_STATE },
  pregunta: { create: () => new LazyScreen(loadPreguntaView), dataEvent: PREGUNTA_SET_STATE },
  confirmreport: { create: () => new confirmreportView(), dataEvent: CONFIRM_REPORT_ROUTE },
  reportdetails: { create: () => new LazyScreen(loadReportView), dataEvent: REPORT_SET_STATE },
  report: { create: () => new LazyScreen(loadReportPositionView) },
  selectcategory: { create: () => new LazyScreen(loadSelectCategoryView), dataEvent: REPORT_POSITION },
  insertdetailsreport: { create: () => new LazyScreen(loadInsertDetailsreport), dataEvent: REPORT_DETAILS },
};
