import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { templateLogin } from './LoginView.template';
import './LoginView.css';

/** The home screen (route `login`): the app's main menu. */
export class LoginView extends View {
  protected readonly events = eventTable<LoginView>([
    ['click', '.btnpregunta', 'pregunta'],
    ['click', '.btnmispreguntas', 'openQuestions'],
    ['click', '.btnprograma', 'programa'],
    ['click', '.btnconferencistas', 'conferencistas'],
    ['click', '.btnpatrocinadores', 'patrocinadores'],
    ['click', '.btncerrar', 'closeQuestions'],
  ]);

  constructor() {
    super({ displayClass: 'loginView', background: FONDO });
  }

  render(): this {
    fill(this.el, templateLogin());
    this.translate();
    return this;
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
