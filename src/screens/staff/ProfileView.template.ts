/*
 * Builds the two faces of the profile screen: the sign-in form and the signed-in user's profile.
 * `ProfileView` picks one by whether there is a current user, then changes parts of it in place,
 * so the error lines, the saved note and the inbox link start hidden or empty. Its event table and
 * field look-ups rely on the ids and classes used here, so a rename has to be made in both places.
 */
import { html } from '../../shell/template';
import type { ShownUser } from '../parts/shownUser';

/** The sign-in form; `username` keeps what was typed after a refusal. */
export function signInTemplate(username: string): DocumentFragment {
  // `novalidate` turns off the browser's own check of the `required` fields, so the view's message
  // for empty fields is what the user sees. The password gets no value and must be typed again
  // after a refusal.
  return html`<div class="screen-column staff-screen">
    <h1 class="staff-title">Ingresar</h1>
    <p class="staff-note">Para organizadores y conferencistas. Los asistentes preguntan sin cuenta.</p>
    <form class="sign-in" novalidate>
      <label for="sign-in-user">Usuario</label>
      <input id="sign-in-user" name="username" autocomplete="username" autocapitalize="none" spellcheck="false" required value="${username}">
      <label for="sign-in-password">Contraseña</label>
      <input id="sign-in-password" name="password" type="password" autocomplete="current-password" required>
      <p class="form-error" role="alert" hidden></p>
      <button type="submit" class="entry btnsignin">Ingresar</button>
    </form>
  </div>`;
}

/** The name that signs a staff user's answers, as the profile's form edits it. */
export interface SigningName {
  /**
   * When this is saved empty, the view reports the name as cleared.
   */
  firstName: string;
  lastName: string;
}

/** The signed-in user's profile: picture, name, role, the name that signs answers, the picture control and "Salida". */
export function profileTemplate(user: ShownUser, role: string, signing: SigningName): DocumentFragment {
  // The view passes an empty `role` and writes the label once the role is read, when it also
  // reveals the inbox link. The two error lines share `form-error` but carry a second class as
  // well, because a look-up by the shared class alone would find the name form's line first. The
  // file input stays hidden and out of the tab order; "Cambiar foto" opens it.
  return html`<div class="screen-column staff-screen">
    <h1 class="staff-title">Perfil</h1>
    <div class="profile-card">
      <img class="profile-card__picture" src="${user.picture}" alt="Foto de perfil" width="96" height="96">
      <div>
        <p class="profile-card__name">${user.name}</p>
        <p class="profile-card__role">${role}</p>
      </div>
    </div>
    <form class="name-form" novalidate aria-labelledby="name-form-title">
      <h2 id="name-form-title" class="name-form__title">Firma de sus respuestas</h2>
      <p class="staff-note">Los asistentes ven sus respuestas bajo este nombre. Sin nombre, se firman «ADMINISTRADOR».</p>
      <label for="profile-first-name">Nombre</label>
      <input id="profile-first-name" name="firstName" autocomplete="given-name" maxlength="60" value="${signing.firstName}">
      <label for="profile-last-name">Apellido</label>
      <input id="profile-last-name" name="lastName" autocomplete="family-name" maxlength="60" value="${signing.lastName}">
      <p class="form-error name-error" role="alert" hidden></p>
      <p class="name-saved" role="status"></p>
      <button type="submit" class="entry btnsavename">Guardar nombre</button>
    </form>
    <button type="button" class="entry picture-control">Cambiar foto</button>
    <input type="file" id="profile-picture" class="file-picker" accept="image/png,image/jpeg,image/gif,image/webp" hidden tabindex="-1">
    <p class="form-error picture-error" role="alert" hidden></p>
    <a class="entry staff-inbox-link" href="#personal" hidden>Mis asignaciones</a>
    <button type="button" class="entry btnhome btnsignout">Salida</button>
  </div>`;
}
