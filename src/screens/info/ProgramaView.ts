/*
 * Shows the programme bundled with the app, so it needs no read and no waiting state. Rendering
 * passes the shipped days to the template, and the only action returns to the home screen.
 */
import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { programme } from './programa.data';
import { templatePrograma } from './ProgramaView.template';
import './ProgramaView.css';

/** The event programme (route `programa`). */
export class ProgramaView extends View {
  protected readonly events = eventTable<ProgramaView>([['click', '.btnhome', 'home']]);

  constructor() {
    super({ displayClass: 'programaView', background: FONDO });
  }

  render(): this {
    fill(this.el, templatePrograma(programme));
    this.translate();
    return this;
  }

  home(): void {
    navigateTo('login');
  }
}
