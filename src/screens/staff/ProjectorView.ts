import { View, eventTable } from '../../shell/View';
import { FONDO, setLayoutBare } from '../../shell/MainLayout';
import { LOGOUT, PROJECTOR_SET_STATE } from '../../shell/events';
import { fill } from '../../shell/template';
import { after } from '../../shell/platform/timer';
import { enterFullscreen } from '../../shell/platform/fullscreen';
import { getUserService } from '../../data/UserService';
import { getHallService, type HallScreen } from '../../data/HallService';
import { nextAskIn } from '../parts/queueWatch';
import { notStaffTemplate } from './StaffInboxView.template';
import { projectorBody, projectorTemplate, speakerLines } from './ProjectorView.template';
import './staff.css';
import './ProjectorView.css';

/**
 * `#projector` (or `#projector?speaker=<id>`): the hall's screen, opened on the computer that
 * drives the projector and signed in as staff. The page alone, without the app's bars: the
 * event's logo, the session's speaker, and the question put on screen from a phone ("Mostrar en
 * pantalla") or else the approved questions waiting, in type a room can read. It asks the
 * server what to show every 1.5 s while the page is visible; a tap puts it on the whole screen.
 * It shows no code and holds no control: what it shows is all the server sends it.
 */
export class ProjectorView extends View {
  protected readonly events = eventTable<ProjectorView>([['click', '.projector-screen', 'fullScreen']]);

  private speaker = '';
  private started = false;
  private request = 0;
  private drawn = '';
  private stopTimer: () => void = () => undefined;
  private readonly onVisible = () => {
    if (!document.hidden) this.ask();
  };

  constructor() {
    super({ displayClass: 'projectorView', background: FONDO });
    this.el.dataset.title = 'Pantalla de la sala';
  }

  render(): this {
    setLayoutBare(true);
    this.listenTo(LOGOUT, () => this.showNotStaff(false));
    this.listenTo(PROJECTOR_SET_STATE, (data) => {
      const speaker = (data as { speaker?: unknown } | undefined)?.speaker;
      // A record id needs no decoding; anything else is the server's to refuse.
      this.speaker = typeof speaker === 'string' ? speaker : '';
      this.start();
    });
    return this;
  }

  override discard(): void {
    this.stopTimer();
    document.removeEventListener('visibilitychange', this.onVisible);
    setLayoutBare(false);
    super.discard();
  }

  /** A tap anywhere: the whole screen, for the projector. */
  fullScreen(): void {
    enterFullscreen();
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    const users = getUserService();
    if (!users.isAuthorized()) {
      this.showNotStaff(false);
      return;
    }
    this.live(users.staffProfile()).then(
      (profile) => {
        if (!profile) return this.showNotStaff(true);
        fill(this.el, projectorTemplate());
        document.addEventListener('visibilitychange', this.onVisible);
        this.ask();
      },
      (error: unknown) => console.debug('role could not be read', error),
    );
  }

  /** Asks what to show, draws it when it changed, and asks again in 1.5 s; a hidden page asks nothing. */
  private ask(): void {
    this.stopTimer();
    if (this.isReplaced || document.hidden) return;
    const request = ++this.request;
    const started = Date.now();
    this.live(getHallService().screen(this.speaker))
      .then(
        (screen) => {
          if (request === this.request) this.draw(screen);
        },
        (error: unknown) => console.debug('the hall\'s screen could not be read', error),
      )
      .finally(() => {
        if (request === this.request && !this.isReplaced) this.stopTimer = after(nextAskIn(started), () => this.ask());
      });
  }

  private draw(screen: HallScreen): void {
    const shown = JSON.stringify(screen);
    if (shown === this.drawn) return;
    this.drawn = shown;
    this.el.querySelector('.projector-speaker')?.replaceChildren(speakerLines(screen.speaker));
    this.el.querySelector('.projector-body')?.replaceChildren(projectorBody(screen));
  }

  private showNotStaff(signedIn: boolean): void {
    this.stopTimer();
    this.request += 1;
    setLayoutBare(false);
    fill(this.el, notStaffTemplate(signedIn));
  }
}
