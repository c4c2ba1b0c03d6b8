/*
 * Runs the profile screen, drawing the sign-in form or the profile from whoever the user service
 * says is current. Signing in, saving the name and changing the picture follow one path: show the
 * spinner, call the service, then hide it and report the result in the form. The LOGIN and LOGOUT
 * events redraw the whole element, so handlers look fields up afresh rather than keep references
 * to them. Answers may come after the user has moved to another screen, which is why they check
 * `isReplaced` before touching the page.
 */
import { View, eventTable } from '../../shell/View';
import { FONDO } from '../../shell/MainLayout';
import { LOGIN, LOGOUT } from '../../shell/events';
import { message, showMessage } from '../../shell/localisation';
import { navigateTo } from '../../shell/navigation';
import { fill } from '../../shell/template';
import { readFileBytes } from '../../shell/platform/fileReader';
import { shownUser } from '../parts/shownUser';
import { getUserService } from '../../data/UserService';
import { getUtilsService } from '../../data/UtilsService';
import { profileTemplate, signInTemplate } from './ProfileView.template';
import './staff.css';

/**
 * Labels for the roles `staffRole` answers with; a new role needs an entry here, or its label
 * would be blank.
 */
const ROLE_NAMES = { organizer: 'Organizador', speaker: 'Conferencista' } as const;

/** `#profile`: the sign-in form with nobody signed in, else the user's profile. */
export class ProfileView extends View {
  /**
   * Both submit buttons are handled by click, which also covers Enter in a field, as browsers then
   * click the form's submit button. The two handlers prevent the default, or the form would submit
   * and reload the page.
   */
  protected readonly events = eventTable<ProfileView>([
    ['click', '.btnsignin', 'signIn'],
    ['click', '.picture-control', 'pickPicture'],
    ['change', '#profile-picture', 'changePicture'],
    ['click', '.btnsavename', 'saveName'],
    ['click', '.btnsignout', 'signOut'],
  ]);

  /**
   * True from the log-in call until the role read after it ends, so a second tap cannot start
   * another.
   */
  private signingIn = false;
  private savingName = false;

  constructor() {
    super({ displayClass: 'profileView', background: FONDO });
  }

  render(): this {
    this.draw();
    // The events carry nothing that is used here: `draw` asks the service again who is signed in.
    this.listenTo(LOGIN, () => this.draw());
    this.listenTo(LOGOUT, () => this.draw());
    return this;
  }

  /** Signs in with the form's values; a refusal is told under the form, which keeps the name. */
  signIn(event: Event): void {
    event.preventDefault();
    if (this.signingIn) return;
    // The name loses outer spaces, but the password is taken as typed, since spaces may belong to
    // it. A name of spaces alone becomes empty and is refused before any request.
    const username = this.field('#sign-in-user').value.trim();
    const password = this.field('#sign-in-password').value;
    if (!username || !password) return this.showError(message('SignInEmpty'));
    this.signingIn = true;
    const utils = getUtilsService();
    utils.showSpinner(this);
    // Log-in and role read share one chain, so a failure of either ends in the same error handler.
    getUserService()
      .logIn(username, password)
      .then(() => getUserService().staffRole())
      .then(
        (role) => {
          this.signingIn = false;
          utils.hideSpinner();
          // Staff go on to the inbox; an account without a role stays on this screen. Someone who
          // has already left it is not pulled away.
          if (role && !this.isReplaced) navigateTo('personal');
        },
        (error: unknown) => {
          this.signingIn = false;
          if (this.isReplaced) return;
          utils.hideSpinner();
          // Here the log-in worked and the role read failed: the user is signed in, so the form
          // must not come back.
          if (getUserService().isAuthorized()) return;
          // The form is drawn first because filling replaces the element's content: an error shown
          // or a focus set earlier would be lost.
          fill(this.el, signInTemplate(username));
          this.showError(signInProblem(error));
          this.field('#sign-in-password').focus();
        },
      );
  }

  /** A real button opens the hidden picker, so that keyboards reach it too. */
  pickPicture(): void {
    this.el.querySelector<HTMLInputElement>('#profile-picture')?.click();
  }

  /** Uploads the picked picture as the user's own. */
  changePicture(_event: Event, input: HTMLElement): void {
    const picked = (input as HTMLInputElement).files?.[0];
    // Nothing was picked, so there is nothing to upload.
    if (!picked) return;
    const utils = getUtilsService();
    utils.showSpinner(this);
    readFileBytes(picked)
      .then((bytes) => getUserService().setPicture(picked.name, bytes))
      .then(
        () => {
          utils.hideSpinner();
          // The side menu shows the new picture too.
          if (!this.isReplaced) this.draw();
        },
        (error: unknown) => {
          console.debug('picture could not be stored', error);
          if (this.isReplaced) return;
          utils.hideSpinner();
          this.showError(message('PictureFailed'), '.picture-error');
        },
      );
  }

  /** Stores the name that signs the user's answers; the form says when it is saved, or why not. */
  saveName(event: Event): void {
    event.preventDefault();
    if (this.savingName) return;
    const firstName = this.field('#profile-first-name').value.trim();
    const lastName = this.field('#profile-last-name').value.trim();
    this.savingName = true;
    const utils = getUtilsService();
    utils.showSpinner(this);
    getUserService()
      .setName(firstName, lastName)
      .then(
        () => {
          this.savingName = false;
          utils.hideSpinner();
          if (this.isReplaced) return;
          // `login` drew the profile again with the stored name; it says so under the form.
          const saved = this.el.querySelector('.name-saved');
          // The first name decides the wording: "Ana" gives `NameSaved`, an empty one
          // `NameCleared`.
          if (saved) saved.textContent = firstName ? message('NameSaved') : message('NameCleared');
        },
        (error: unknown) => {
          this.savingName = false;
          console.debug('name could not be stored', error);
          if (this.isReplaced) return;
          utils.hideSpinner();
          this.showError(message('NameFailed'), '.name-error');
        },
      );
  }

  signOut(): void {
    // No redraw here, as the LOGOUT listener does it; a failure is only logged.
    getUserService().logOut().catch((error: unknown) => console.debug('sign-out failed', error));
  }

  private draw(): void {
    const users = getUserService();
    const user = users.currentUser();
    if (!user) {
      fill(this.el, signInTemplate(''));
      return;
    }
    // The profile appears at once with an empty role, without waiting for the role read below.
    fill(this.el, profileTemplate(shownUser(user, users.getUserNiceName()), '', { firstName: user.firstName ?? '', lastName: user.lastName ?? '' }));
    this.live(users.staffRole()).then(
      (role) => {
        // Without a role the label stays empty and the inbox link hidden.
        if (!role) return;
        const label = this.el.querySelector('.profile-card__role');
        if (label) label.textContent = ROLE_NAMES[role];
        const link = this.el.querySelector<HTMLElement>('.staff-inbox-link');
        if (link) link.hidden = false;
      },
      (error: unknown) => console.debug('role could not be read', error),
    );
  }

  /**
   * The default selector takes the first error line in the element, which suits the sign-in form
   * with its single one; the profile has two, so callers there name theirs. If the line is gone,
   * the message is dropped.
   */
  private showError(text: string, selector = '.form-error'): void {
    const area = this.el.querySelector<HTMLElement>(selector);
    if (!area) return;
    showMessage(area, text);
    area.hidden = false;
  }

  private field(selector: string): HTMLInputElement {
    // A missing field yields a detached input, so callers can read an empty value or set focus
    // without a null check.
    return this.el.querySelector<HTMLInputElement>(selector) ?? document.createElement('input');
  }
}

/** What to tell about a refused sign-in: wrong name or password, a locked account, or no connection. */
function signInProblem(error: unknown): string {
  // Anything can be thrown, so null becomes an empty object and falls through to the general
  // message.
  const { code, message: text } = (error ?? {}) as { code?: unknown; message?: unknown };
  // Must come before the plain 101 test, which would catch it too. Code 101 with "Account is
  // locked" gives `SignInLocked`, 101 with other text `SignInWrong`, and a different or absent
  // code `SignInFailed`.
  if (code === 101 && typeof text === 'string' && /locked/i.test(text)) return message('SignInLocked');
  if (code === 101) return message('SignInWrong');
  return message('SignInFailed');
}
