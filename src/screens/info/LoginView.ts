import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { getAlertService } from '../../data/AlertService';
import { parseCodes, readCodes } from '../../data/deviceStore';
import { pointerTo } from '../../data/PointerRecord';
import { codeEntries, detailsRoute } from './codesList';
import { templateLogin } from './LoginView.template';
import './codesList.css';
import './LoginView.css';

/** The server answers alert reads for at most this many questions at once. */
const MAX_ALERT_CODES = 50;

/** The home screen (route `login`): the app's main menu. */
export class LoginView extends View {
  protected readonly events = eventTable<LoginView>([
    ['click', '.btnpregunta', 'pregunta'],
    ['click', '.btnmispreguntas', 'openQuestions'],
    ['click', '.btnprograma', 'programa'],
    ['click', '.btnconferencistas', 'conferencistas'],
    ['click', '.btnpatrocinadores', 'patrocinadores'],
    ['click', '.btncerrar', 'closeQuestions'],
    ['click', '.code-entry', 'showDetails'],
  ]);

  constructor() {
    super({ displayClass: 'loginView', background: FONDO });
  }

  render(): this {
    fill(this.el, templateLogin());
    this.el.querySelector('#codes')!.append(codeEntries());
    this.translate();
    this.checkAlerts();
    return this;
  }

  /** Shows the alert mark when any question of this device has news its author has not seen. */
  checkAlerts(): void {
    const text = readCodes();
    const ids = text ? parseCodes(text).map((entry) => entry.objectId) : [];
    if (ids.length === 0) return;
    const reports = [...new Set(ids)].slice(-MAX_ALERT_CODES).map((id) => pointerTo('Report', id));
    const rules = { equals: [{ key: 'alert', val: true }], containedIn: [{ key: 'report', val: reports }] };
    this.live(getAlertService().fetch({ all: true, cache: false, rules })).then(
      (alerts) => {
        if (alerts.models.length > 0) this.el.querySelector<HTMLElement>('#alert')!.hidden = false;
      },
      (error: unknown) => console.debug('alerts could not be read', error),
    );
  }

  showDetails(_event: Event, entry: HTMLElement): void {
    navigateTo(detailsRoute(entry));
  }

  pregunta(): void {
    navigateTo('pregunta');
  }

  programa(): void {
    navigateTo('programa');
  }

  conferencistas(): void {
    navigateTo('conferencistas');
  }

  patrocinadores(): void {
    navigateTo('patrocinadores');
  }

  /** Opens the dialog with the list of the attendee's questions. */
  openQuestions(): void {
    this.modal().hidden = false;
  }

  closeQuestions(): void {
    this.modal().hidden = true;
  }

  private modal(): HTMLElement {
    return this.el.querySelector<HTMLElement>('#preguntas-modal')!;
  }
}
