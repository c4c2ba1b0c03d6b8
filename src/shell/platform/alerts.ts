import { openModal } from './modal';
import { showMessage } from '../localisation';

let alertCount = 0;

/**
 * A modal message box with one fixed text and one button. The returned promise settles
 * when the box is closed (its button or Escape); the text is shown as text. Screen readers
 * announce it as an alert; focus returns to the control that was in use.
 */
export function showAlert(text: string, buttonLabel = 'Aceptar'): Promise<void> {
  const id = `modal-alert-${++alertCount}`;
  const dialog = document.createElement('dialog');
  dialog.className = 'modal-alert';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', `${id}-text`);
  const body = document.createElement('p');
  body.className = 'modal-alert__text';
  body.id = `${id}-text`;
  // A message in another language is marked as such; the button's "Aceptar" stays Spanish.
  showMessage(body, text);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'modal-alert__button';
  button.textContent = buttonLabel;
  dialog.append(body, button);
  document.body.append(dialog);

  return new Promise((resolve) => {
    const close = () => {
      dialog.remove();
      resolve();
    };
    button.addEventListener('click', () => (dialog.open ? dialog.close() : close()));
    dialog.addEventListener('close', close);
    openModal(dialog);
    button.focus();
  });
}

/** The alert box on screen, if any; lets tests and the busy guard see it. */
export function openAlert(): HTMLDialogElement | null {
  return document.querySelector('dialog.modal-alert');
}
