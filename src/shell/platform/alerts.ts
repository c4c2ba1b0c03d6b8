/**
 * A modal message box with one fixed text and one button. The returned promise settles
 * when the box is closed; the text is shown as text.
 */
export function showAlert(text: string, buttonLabel = 'Aceptar'): Promise<void> {
  const dialog = document.createElement('dialog');
  dialog.className = 'modal-alert';
  const body = document.createElement('p');
  body.className = 'modal-alert__text';
  body.textContent = text;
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
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  });
}

/** The alert box on screen, if any; lets tests and the busy guard see it. */
export function openAlert(): HTMLDialogElement | null {
  return document.querySelector('dialog.modal-alert');
}
