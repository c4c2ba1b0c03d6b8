/*
 * Shows a fixed page with a single sponsors picture between the title bar and the home control. It
 * reads no data, so one rendering completes it, and its only action leads back to the home screen.
 * Because the sponsors' names appear only inside the picture, its alternative text has to list
 * them and must change whenever the picture does.
 */
import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill, html } from '../../shell/template';
import { eventLogo, homeControl, makerLogo, titleBar } from '../parts';

/** The sponsors (route `patrocinadores`): one picture of them all. */
export class PatrocinadoresView extends View {
  protected readonly events = eventTable<PatrocinadoresView>([['click', '.btnhome', 'home']]);

  constructor() {
    super({ displayClass: 'patrocinadoresView', background: FONDO });
  }

  render(): this {
    fill(
      this.el,
      html`<div class="screen-column">
        ${eventLogo()}
        ${titleBar('Patrocinadores', 'btnpatrocinadores')}
        <img class="sponsors-picture" src="images/new/patrocinadores.png" width="800" height="600" alt="Patrocinadores: Solenne (energía), Kairo Data (analítica), Brisa Capital (inversión), Altamar (seguros), Verdeluz (agrotech), Orbitan (satélites), Cumbre (digital), Ferronexo (logística) y Pampa Bio (salud)">
        ${homeControl()}
        ${makerLogo()}
      </div>`,
    );
    this.translate();
    return this;
  }

  home(): void {
    navigateTo('login');
  }
}
