import type { RouteEntry } from './shell/Router';
import { LoginView } from './screens/info/LoginView';
import { MisPreguntasView } from './screens/info/MisPreguntasView';
import { confirmreportView } from './screens/question/confirmreportView';
import { MIS_PREGUNTAS_SET_STATE, PREGUNTA_SET_STATE, PROJECTOR_SET_STATE, REPORT_DETAILS, REPORT_POSITION, REPORT_SET_STATE, SPEAKER_SET_STATE } from './shell/events';
import { LazyScreen, screenCode } from './shell/lazyScreen';

/** The detail screen, loaded when a question is first opened: the home screen loads less. */
const loadReportView = screenCode(() => import('./screens/detail/ReportView'), (module) => new module.ReportView());
/** The programme, with its schedule, loaded when it is first shown. */
const loadProgramaView = screenCode(() => import('./screens/info/ProgramaView'), (module) => new module.ProgramaView());
const loadPatrocinadoresView = screenCode(() => import('./screens/info/PatrocinadoresView'), (module) => new module.PatrocinadoresView());
const loadConferencistasView = screenCode(() => import('./screens/info/ConferencistasView'), (module) => new module.ConferencistasView());
const loadConferencistaView = screenCode(() => import('./screens/info/ConferencistaView'), (module) => new module.ConferencistaView());
/** The speaker list with the question composer. */
const loadPreguntaView = screenCode(() => import('./screens/question/PreguntaView'), (module) => new module.PreguntaView());
/** The civic report's road: the position, the category grid, the details. */
const loadReportPositionView = screenCode(() => import('./screens/report/ReportPositionView'), (module) => new module.ReportPositionView());
const loadSelectCategoryView = screenCode(() => import('./screens/report/SelectCategoryView'), (module) => new module.SelectCategoryView());
const loadInsertDetailsreport = screenCode(() => import('./screens/report/insertDetailsreport'), (module) => new module.insertDetailsreport());
/** The staff's sign-in and profile, and their inbox. */
const loadProfileView = screenCode(() => import('./screens/staff/ProfileView'), (module) => new module.ProfileView());
const loadStaffInboxView = screenCode(() => import('./screens/staff/StaffInboxView'), (module) => new module.StaffInboxView());
/** The waiting questions in large type, for the lectern or the speaker's phone. */
const loadPresenterView = screenCode(() => import('./screens/staff/PresenterView'), (module) => new module.PresenterView());
/** The hall's screen: the question chosen, or the approved ones, alone on the projector. */
const loadProjectorView = screenCode(() => import('./screens/staff/ProjectorView'), (module) => new module.ProjectorView());

/**
 * The lazy screens' code, loaded ahead while the phone is idle once the first screen is drawn,
 * the attendee's roads first (a question, its detail, the information screens, civic reports),
 * then the staff's.
 */
export const screenLoaders = [
  loadPreguntaView,
  loadReportView,
  loadProgramaView,
  loadConferencistasView,
  loadConferencistaView,
  loadPatrocinadoresView,
  loadReportPositionView,
  loadSelectCategoryView,
  loadInsertDetailsreport,
  loadProfileView,
  loadStaffInboxView,
  loadPresenterView,
  loadProjectorView,
];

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
  mispreguntas: { create: () => new MisPreguntasView(), dataEvent: MIS_PREGUNTAS_SET_STATE },
  conferencistas: { create: () => new LazyScreen(loadConferencistasView) },
  conferencista: { create: () => new LazyScreen(loadConferencistaView), dataEvent: SPEAKER_SET_STATE },
  pregunta: { create: () => new LazyScreen(loadPreguntaView), dataEvent: PREGUNTA_SET_STATE },
  confirmreport: { create: () => new confirmreportView() },
  reportdetails: { create: () => new LazyScreen(loadReportView), dataEvent: REPORT_SET_STATE },
  report: { create: () => new LazyScreen(loadReportPositionView) },
  selectcategory: { create: () => new LazyScreen(loadSelectCategoryView), dataEvent: REPORT_POSITION },
  insertdetailsreport: { create: () => new LazyScreen(loadInsertDetailsreport), dataEvent: REPORT_DETAILS },
};
