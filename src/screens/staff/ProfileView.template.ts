import { html } from '../../shell/template';
import type { ShownUser } from '../parts/shownUser';

/** The sign-in form; `username` keeps what was typed after a refusal. */
export function signInTemplate(username: string): DocumentFragment {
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

/** The signed-in user's profile: picture, name, role, the picture control and "Salida". */
export function profileTemplate(user: ShownUser, role: string): DocumentFragment {
  return html`<div class="screen-column staff-screen">
    <h1 class="staff-title">Perfil</h1>
    <div class="profile-card">
      <img class="profile-card__picture" src="${user.picture}" alt="Foto de perfil" width="96" height="96">
      <div>
        <p class="profile-card__name">${user.name}</p>
        <p class="profile-card__role">${role}</p>
      </div>
    </div>
    <button type="button" class="entry picture-control">Cambiar foto</button>
    <input type="file" id="profile-picture" class="file-picker" accept="image/png,image/jpeg,image/gif,image/webp" hidden tabindex="-1">
    <p class="form-error" role="alert" hidden></p>
    <a class="entry staff-inbox-link" href="#personal" hidden>Mis asignaciones</a>
    <button type="button" class="entry btnhome btnsignout">Salida</button>
  </div>`;
}
