import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { closeModal, openModal } from '../../shell/platform/modal';
import { codesWithNews, detailsRoute, fillCodes, markNews, storedCodes } from './codesList';
import { templateLogin } from './LoginView.template';
import { CODES_KEPT } from '../../shell/events';
import { watchNews } from '../parts/newsWatch';
import './codesList.css';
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
    ['click', '.code-entry', 'showDetails'],
    ['click', '.btnask', 'pregunta'],
  ]);

  constructor() {
    super({ displayClass: 'loginView', background: FONDO });
    this.el.dataset.title = 'Inicio';
  }

  render(): this {
    fill(this.el, templateLogin());
    fillCodes(this.el.querySelector('#codes')!);
    this.translate();
    this.checkAlerts();
    // A waiting question sent by itself while the dialog is open joins its list at once.
    this.listenTo(CODES_KEPT, () => {
      if (this.modal().open) this.fillList();
    });
    this.stopNews = watchNews(storedCodes, (news) => this.showNews(new Set(news.filter((entry) => entry.news).map((entry) => entry.id))));
    return this;
  }

  /** Stops asking after the questions' news. */
  private stopNews: () => void = () => undefined;

  override discard(): void {
    this.stopNews();
    super.discard();
  }

  /** The questions with news, as last read; the dialog's list is marked with them. */
  private withNews: ReadonlySet<string> = new Set();

  /** The alert mark and the dialog's marks, as the questions' news stands. */
  private showNews(withNews: ReadonlySet<string>): void {
    this.withNews = withNews;
    this.el.querySelector<HTMLElement>('#alert')!.hidden = withNews.size === 0;
    markNews(this.el.querySelector('#codes')!, withNews);
  }

  /**
   * Shows the alert mark when any question of this device has news its author has not seen, and
   * marks those questions in the dialog's list; one read answers both. The screen's `data-alerts`
   * tells where the check stands: "reading", then "checked" once the marks show its answer (at
   * once without codes), or "failed".
   */
  checkAlerts(): void {
    const ids = storedCodes();
    if (ids.length === 0) {
      this.el.dataset.alerts = 'checked';
      return;
    }
    this.el.dataset.alerts = 'reading';
    this.live(codesWithNews(ids)).then(
      (withNews) => {
        this.showNews(withNews);
        this.el.dataset.alerts = 'checked';
      },
      (error: unknown) => {
        console.debug('alerts could not be read', error);
        this.el.dataset.alerts = 'failed';
      },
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

  /**
   * Opens the dialog with the list of the attendee's questions, filled again first: a waiting
   * question may have been sent by itself, and its code kept, since the screen was drawn.
   */
  openQuestions(): void {
    this.fillList();
    openModal(this.modal());
  }

  /** The dialog's list as the device holds it now, marked with the news as last read. */
  private fillList(): void {
    const list = this.el.querySelector('#codes')!;
    fillCodes(list);
    markNews(list, this.withNews);
    this.translate();
  }

  closeQuestions(): void {
    closeModal(this.modal());
  }

  private modal(): HTMLDialogElement {
    return this.el.querySelector<HTMLDialogElement>('#preguntas-modal')!;
  }
}
