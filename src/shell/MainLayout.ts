import { eventHub } from './EventHub';
import { REFRESH_CONTENT_HEIGHT } from './events';
import { html } from './template';

/** A content region background: one picture and its placement. */
export interface Background {
  image: string;
  /** CSS background-position; centred when not given. */
  position?: string;
}

/** "images/new/fondo.jpg", centred, not repeated, scaled to cover: the background most screens use. */
export const FONDO: Background = { image: 'images/new/fondo.jpg' };

/**
 * The page frame: the top bar area, the side menu area and the content region in which the
 * current screen's display area is shown. The page starts with the side menu narrow (`nav-sm`).
 */
export class MainLayout {
  /** The layout in use; screens set its background through `setContentBackground`. */
  static active: MainLayout | null = null;
  readonly el: HTMLElement;
  readonly header: HTMLElement;
  readonly sidebar: HTMLElement;
  readonly content: HTMLElement;

  constructor(root: HTMLElement) {
    root.replaceChildren(
      html`<div class="main-layout nav-sm">
        <header class="top-bar" id="top-bar"></header>
        <nav class="side-menu" id="side-menu"></nav>
        <main class="content-region" id="content"></main>
      </div>`,
    );
    this.el = root.querySelector<HTMLElement>('.main-layout')!;
    this.header = root.querySelector<HTMLElement>('#top-bar')!;
    this.sidebar = root.querySelector<HTMLElement>('#side-menu')!;
    this.content = root.querySelector<HTMLElement>('#content')!;
    MainLayout.active = this;
    eventHub.subscribe(this, REFRESH_CONTENT_HEIGHT, () => this.refreshContentHeight());
  }

  /** The content region is at least as tall as the side menu beside it. */
  refreshContentHeight(): void {
    const menu = this.sidebar.firstElementChild?.firstElementChild;
    const height = menu instanceof HTMLElement ? menu.scrollHeight : 0;
    this.content.style.minHeight = height > 0 ? `max(calc(100vh - var(--bar-height, 0px)), ${height}px)` : '';
  }

  /** Shows a screen's display area in place of the previous one. */
  showScreen(area: HTMLElement): void {
    this.content.replaceChildren(area);
    window.scrollTo?.(0, 0);
  }

  /** Without the top bar, the side menu and the message area: the screen alone (a projector's). */
  setBare(bare: boolean): void {
    this.el.classList.toggle('main-layout--bare', bare);
  }

  setBackground(background: Background): void {
    const style = this.content.style;
    style.backgroundImage = `url("${background.image}")`;
    style.backgroundPosition = background.position ?? 'center';
    style.backgroundRepeat = 'no-repeat';
    style.backgroundSize = 'cover';
  }
}

/** Sets the background of the current layout's content region; it stays until the next one. */
export function setContentBackground(background: Background): void {
  MainLayout.active?.setBackground(background);
}

/** Shows the current screen alone, without the layout's bars, or with them again. */
export function setLayoutBare(bare: boolean): void {
  MainLayout.active?.setBare(bare);
}
