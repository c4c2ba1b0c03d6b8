/** Hub event names, declared once. */
export const NAVIGATE = 'navigate';
export const REPORT_SET_STATE = 'report:setState';
export const REPORT_HIDE = 'report:hide';
export const REPORT_SHOW = 'report:show';
/** The submission's word to the confirmation screen: whether the code was kept, the attachment's upload. */
export const CONFIRM_REPORT_SET_STATE = 'confirmreport:setState';
export const REPORT_POSITION = 'report:position';
/** The router's word to the speaker page: the speaker to show (`id`). */
export const SPEAKER_SET_STATE = 'conferencista:setState';
/** The projector's route data: the speaker whose screen it is (none: a speaker's own, or every speaker). */
export const PROJECTOR_SET_STATE = 'projector:setState';
export const REPORT_DETAILS = 'report:details';
/** The router's word to the speaker list: a speaker whose composer to open (`speaker`). */
export const PREGUNTA_SET_STATE = 'pregunta:setState';
/** The router's word to "Mis Preguntas": entries carried from another phone (`llevar`). */
export const MIS_PREGUNTAS_SET_STATE = 'mispreguntas:setState';
/** A code joined the device's list while no composer waited for it (a waiting send went by itself). */
export const CODES_KEPT = 'codes:kept';
export const ALERT_MESSAGE_SET = 'alertMessage:setMessage';
export const ALERT_MESSAGE_HIDE = 'alertMessage:hide';
export const ALERT_MESSAGE_SHOW = 'alertMessage:show';
export const SIDEBAR_SET_ACTIVE = 'sidebarView:setActive';
export const SIDEBAR_EXPAND_COLLAPSE = 'sidebarView:expandcollapse';
export const REFRESH_CONTENT_HEIGHT = 'app:refreshContentHeight';
export const LOGIN = 'login';
export const LOGOUT = 'logout';
/** How many questions wait for the signed-in staff user (a number, or null when unknown). */
export const STAFF_WAITING = 'staff:waiting';
