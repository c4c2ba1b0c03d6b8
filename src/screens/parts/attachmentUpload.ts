import { getFileService } from '../../data/FileService';
import { getUtilsService } from '../../data/UtilsService';
import type { View } from '../../shell/View';
import { html } from '../../shell/template';
import type { PickedFile } from './uploadImage';

export type UploadState = 'sending' | 'failed' | 'done';

/**
 * The upload of one attachment to one stored question. It outlives the screen that started it,
 * so that the next screen can show its outcome and repeat it. However often it is repeated, the
 * question gets the file once (the file service sends the same draft each time).
 */
export class AttachmentUpload {
  state: UploadState = 'sending';
  /** Whether an attempt failed; a later success is then worth telling. */
  failedOnce = false;
  private running: Promise<boolean> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly file: PickedFile,
    readonly reportId: string,
  ) {}

  /** Uploads the file, or joins the attempt under way; resolves with whether it is stored. */
  send(): Promise<boolean> {
    if (this.state === 'done') return Promise.resolve(true);
    this.running ??= getFileService()
      .createSimpleFile(this.file, this.reportId, undefined)
      .then(
        () => true,
        (error: unknown) => {
          console.debug('attachment could not be uploaded', error);
          return false;
        },
      )
      .then((stored) => {
        this.running = null;
        this.state = stored ? 'done' : 'failed';
        if (!stored) this.failedOnce = true;
        for (const listener of this.listeners) listener();
        return stored;
      });
    this.state = 'sending';
    return this.running;
  }

  /** Runs `listener` after each attempt ends; the returned function stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * What a screen says of an upload: after a failure, that the file is not attached and a
 * "Reintentar" control (`btnretryupload`); after a repeated attempt that worked, that it is.
 * Nothing while the first attempt runs or once it has worked at the first try.
 */
export function uploadNotice(upload: AttachmentUpload, failedKey: 'AttachFailed' | 'CommentAttachFailed'): DocumentFragment | null {
  if (upload.state === 'failed') {
    const text =
      failedKey === 'AttachFailed'
        ? 'No se pudo adjuntar el archivo. Su pregunta y su código quedaron guardados.'
        : 'No se pudo adjuntar el archivo. Su comentario quedó guardado.';
    return html`<p class="item upload-failed" key="${failedKey}" role="alert">${text}</p>
      <button type="button" class="item entry btnretryupload" key="RetryBtn">Reintentar</button>`;
  }
  if (upload.state === 'done' && upload.failedOnce) return html`<p class="item upload-done" key="AttachDone">Archivo adjuntado.</p>`;
  return null;
}

/**
 * "Reintentar": repeats a failed upload under the busy indicator of `screen`, which is hidden
 * when the attempt ends unless the screen was left meanwhile (it then took the indicator along).
 */
export function retryUpload(screen: View, upload: AttachmentUpload | null): void {
  if (!upload || upload.state === 'sending') return;
  const utils = getUtilsService();
  utils.showSpinner(screen);
  void upload.send().then(() => {
    if (!screen.isReplaced) utils.hideSpinner();
  });
}
