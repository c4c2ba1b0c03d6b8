import { View, eventTable } from '../../shell/View';
import { navigateTo } from '../../shell/navigation';
import { fill, html } from '../../shell/template';
import { eventLogo, makerLogo } from '../parts';
import './confirmreportView.css';

/** The confirmation screen (route `confirmreport`); the submission writes the code into `.code`. */
export class confirmreportView extends View {
  protected readonly events = eventTable<confirmreportView>([['click', '#gobackbtn', 'showHome']]);

  constructor() {
    super({
      displayClass: 'confirm-report',
      background: { image: 'images/new/thanks/imagen_gracias_denuncia.jpg', position: 'center bottom' },
    });
  }

  render(): this {
    fill(this.el, confirmreporttemplate());
    this.translate();
    return this;
  }

  showHome(): void {
    navigateTo('login');
  }
}

function confirmreporttemplate(): DocumentFragment {
  return html`<div class="screen-column">
    ${eventLogo()}
    <h1 class="item confirm-title" key="ThksTittle">Gracias por su pregunta</h1>
    <p class="item confirm-info" key="ThksInfo">Se ha generado una nueva pregunta. Para seguirla sería por medio del siguiente código:</p>
    <div class="code" aria-live="polite"></div>
    <button type="button" id="gobackbtn" class="item entry btnhome" key="BackBtn">Inicio</button>
    ${makerLogo()}
  </div>`;
}
