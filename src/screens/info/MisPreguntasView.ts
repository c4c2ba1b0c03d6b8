import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateInstead, navigateTo } from '../../shell/navigation';
import { goBack } from '../../shell/goBack';
import { fill, html } from '../../shell/template';
import { eventLogo, homeControl, makerLogo, titleBar } from '../parts';
import { codesWithNews, detailsRoute, fillCodes, markNews, storedCodes } from './codesList';
import { watchNews } from '../parts/newsWatch';
import { CODES_KEPT, MIS_PREGUNTAS_SET_STATE } from '../../shell/events';
import { addPushControl, codesTools, showCarry, showFollow, takeCarried } from './codesTools';
import './codesList.css';
import './MisPreguntasView.css';

/** The list of the questions sent from this device (route `mispreguntas`). */
export class MisPreguntasView extends View {
  protected readonly events = eventTable<MisPreguntasView>([
    ['click', '.code-entry', 'showDetails'],
    ['click', '.btncerrar', 'back'],
    ['click', '.btnhome', 'home'],
    ['click', '.btnask', 'pregunta'],
    ['click', '.btncarry', 'carry'],
    ['click', '.btnfollow', 'follow'],
  ]);

  constructor() {
    super({ displayClass: 'misPreguntasView', background: FONDO });
  }

  render(): this {
    fill(
      this.el,
      html`<div class="screen-column">
        ${eventLogo()}
        ${titleBar('Mis Preguntas', 'btnmispreguntas')}
        <div class="codes-box">
          <h2 class="item codes-box__band" key="MyReportsModalTittle">Mis Preguntas</h2>
          <p class="item codes-box__band" key="MyReportsModalInfo">Estas son las preguntas que ha realizado, seleccione para consultar.</p>
          <ul id="codes" class="codes-list"><li class="blank"></li><li class="blank"></li><li class="blank"></li></ul>
          ${codesTools()}
          <button type="button" class="item entry btncerrar" key="BackBtn">REGRESAR</button>
        </div>
        ${homeControl()}
        <div class="maker-half">${makerLogo()}</div>
      </div>`,
    );
    this.fillCodes();
    addPushControl(this.el);
    this.translate();
    // A link from another phone: its entries join this device's list, which is then shown.
    this.listenTo(MIS_PREGUNTAS_SET_STATE, (data) => takeCarried(data));
    // A waiting question sent by itself while the list is shown: the list is shown afresh with it.
    this.listenTo(CODES_KEPT, () => navigateInstead('mispreguntas'));
    this.stopNews = watchNews(storedCodes, (news) => markNews(this.el.querySelector('#codes')!, new Set(news.filter((entry) => entry.news).map((entry) => entry.id))));
    return this;
  }

  /** Stops asking after the questions' news. */
  private stopNews: () => void = () => undefined;

  override discard(): void {
    this.stopNews();
    super.discard();
  }

  showDetails(_event: Event, entry: HTMLElement): void {
    navigateTo(detailsRoute(entry));
  }

  back(): void {
    goBack();
  }

  home(): void {
    navigateTo('login');
  }

  pregunta(): void {
    navigateTo('pregunta');
  }

  /** "Llevar a otro teléfono": the link of this device's entries, as a QR code and as text. */
  carry(): void {
    void showCarry(this.el);
  }

  /** "Seguir una pregunta": a typed code joins the list once the server has it, and opens. */
  follow(): void {
    void showFollow(this.el, () => this.isReplaced);
  }

  /** Lists the codes, then marks those whose question has news the attendee has not seen. */
  private fillCodes(): void {
    const list = this.el.querySelector('#codes')!;
    // This is the imported function, not this method, which is reached only through `this`.
    fillCodes(list);
    const ids = storedCodes();
    // With no codes there is nothing to ask the server; the imported `fillCodes` has already put
    // the hint after the list.
    if (ids.length === 0) return;
    // Entries are usable before this resolves, and a failure only leaves their marks hidden. With
    // 60 codes the read covers the newest 50, so the oldest 10 stay unmarked.
    this.live(codesWithNews(ids)).then(
      (withNews) => markNews(list, withNews),
      (error: unknown) => console.debug('alerts could not be read', error),
    );
  }
}
