import { getFileService } from '../../data/FileService';
import { newDraftId } from '../../data/drafts';
import { dropAttachment, keepAttachment, keptAttachments, type KeptAttachment } from '../../data/keptAttachments';
import { getUtilsService } from '../../data/UtilsService';
import type { View } from '../../shell/View';
import { html } from '../../shell/template';
import type { PickedFile } from './uploadImage';
import './pending.css';

export type UploadState = 'sending' | 'failed' | 'done' | 'discarded';

/** The uploads of this page that are not stored yet, by draft id. */
const pending = new Map<string, AttachmentUpload>();
/** Attachments waiting for a queued send, when the device would not keep them: by the send's draft id. */
const waitingHere = new Map<string, PickedFile>();

/**
 * The upload of one attachment to one stored question. It outlives the screen that started it,
 * so that the next screen can show its outcome and repeat it. However often it is repeated, the
 * question gets the file once: every attempt goes under the upload's one draft id. The device
 * keeps the file (with the question's code) from the first attempt until it is stored or the
 * attendee discards it, so that after a reload or a restart the question's screens offer it again.
 */
export class AttachmentUpload {
  state: UploadState = 'sending';
  /** Whether an attempt failed; a later success is then worth telling. */
  failedOnce = false;
  /** The stored file, once the question has it. */
  stored: { name: string; url: string } | null = null;
  private running: Promise<boolean> | null = null;
  private readonly listeners = new Set<() => void>();

  /**
   * A new upload (`new`: the device keeps it at once); or, with its `id`, one the device keeps
   * already: `kept` from an earlier page (taken as failed until it is tried again), or `claimed`
   * from a queued send just stored (not tried yet).
   */
  constructor(
    readonly file: PickedFile,
    readonly reportId: string,
    readonly id: string = newDraftId(),
    origin: 'new' | 'kept' | 'claimed' = 'new',
  ) {
    pending.set(id, this);
    if (origin === 'kept') {
      this.state = 'failed';
      this.failedOnce = true;
    } else if (origin === 'new') void keepAttachment({ id, reportId, name: file.name, bytes: file.bytes });
  }

  /** Uploads the file, or joins the attempt under way; resolves with whether it is stored. */
  send(): Promise<boolean> {
    if (this.state === 'done') return Promise.resolve(true);
    if (this.state === 'discarded') return Promise.resolve(false);
    this.running ??= getFileService()
      .createSimpleFile(this.file, this.reportId, undefined, this.id)
      .then(
        (record) => {
          const file = record.attributes.file;
          this.stored = { name: file?.name ?? this.file.name, url: file?.url ?? '' };
          return true;
        },
        (error: unknown) => {
          console.debug('attachment could not be uploaded', error);
          return false;
        },
      )
      .then((stored) => {
        this.running = null;
        // Discarded while its last attempt ran: it stays discarded, stored or not.
        if (this.state === 'discarded') return stored;
        this.state = stored ? 'done' : 'failed';
        if (stored) this.forget();
        else this.failedOnce = true;
        this.changed();
        return stored;
      });
    this.state = 'sending';
    return this.running;
  }

  /** The attendee gives the file up: the device forgets it and it is not tried again. */
  discard(): void {
    if (this.state === 'done' || this.state === 'discarded') return;
    this.state = 'discarded';
    this.forget();
    this.changed();
  }

  /** Runs `listener` after each attempt ends, and on a discard; the returned function stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private forget(): void {
    pending.delete(this.id);
    void dropAttachment(this.id);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * The uploads of the question `reportId` that are not stored: those of this page (under way or
 * failed) and those the device kept from an earlier page, oldest first.
 */
export async function uploadsOf(reportId: string): Promise<AttachmentUpload[]> {
  for (const kept of await keptAttachments()) {
    if (kept.reportId === reportId && !kept.after && !pending.has(kept.id)) new AttachmentUpload(picked(kept), reportId, kept.id, 'kept');
  }
  return [...pending.values()].filter((upload) => upload.reportId === reportId);
}

/** The upload `id` of this page that is not stored, if any. */
export function pendingUpload(id: string): AttachmentUpload | undefined {
  return pending.get(id);
}

/**
 * Keeps `file` with the queued send of draft id `after`, in place of what was kept with it, so
 * that it goes up once that send is stored, in this page or after a restart; none forgets it.
 */
export async function keepWithSend(after: string, file: PickedFile | null): Promise<void> {
  for (const kept of await waitingFor(after)) await dropAttachment(kept.id);
  waitingHere.delete(after);
  if (!file) return;
  const keptOnDevice = await keepAttachment({ id: newDraftId(), reportId: '', after, name: file.name, bytes: file.bytes });
  if (!keptOnDevice) waitingHere.set(after, file);
}

/**
 * The uploads of what came with the send of draft id `after`, now stored as (or on) the
 * question `reportId`: what was kept with it while it was queued, else `file`. Each is started,
 * unless `start` is false: the caller then starts them (`send`) when its own steps say.
 */
export async function uploadsAfter(after: string, reportId: string, file: PickedFile | null, start = true): Promise<AttachmentUpload[]> {
  const uploads: AttachmentUpload[] = [];
  for (const kept of await waitingFor(after)) {
    await keepAttachment({ ...kept, reportId, after: undefined });
    uploads.push(pendingUpload(kept.id) ?? new AttachmentUpload(picked(kept), reportId, kept.id, 'claimed'));
  }
  const here = waitingHere.get(after);
  waitingHere.delete(after);
  if (uploads.length === 0 && (here ?? file)) uploads.push(new AttachmentUpload((here ?? file)!, reportId));
  if (start) for (const upload of uploads) void upload.send();
  return uploads;
}

const picked = (kept: KeptAttachment): PickedFile => ({ name: kept.name, bytes: kept.bytes });

async function waitingFor(after: string): Promise<KeptAttachment[]> {
  return (await keptAttachments()).filter((kept) => kept.after === after);
}

/** The keyed texts of an attachment that is not attached, by the record it was to join. */
export type FailedKey = 'AttachFailed' | 'CommentAttachFailed' | 'KeptAttachFailed';

const FAILED_TEXT: Record<FailedKey, string> = {
  AttachFailed: 'No se pudo adjuntar el archivo. Su pregunta y su código quedaron guardados.',
  CommentAttachFailed: 'No se pudo adjuntar el archivo. Su comentario quedó guardado.',
  KeptAttachFailed: 'Este archivo aún no se adjuntó a la pregunta.',
};

/**
 * What a screen says of an upload: after a failure, that the file is not attached, with
 * "Reintentar" (`btnretryupload`) and "Descartar" (`btndiscardupload`); after a repeated attempt
 * that worked, that it is. Nothing while the first attempt runs, once it has worked at the first
 * try, or once it is discarded. The controls name the upload (`data-upload`).
 */
export function uploadNotice(upload: AttachmentUpload, failedKey: FailedKey): DocumentFragment | null {
  if (upload.state === 'failed') {
    return html`<p class="item upload-failed" key="${failedKey}" role="alert">${FAILED_TEXT[failedKey]}</p>
      <button type="button" class="item entry btnretryupload" key="RetryBtn" data-upload="${upload.id}">Reintentar</button>
      <button type="button" class="item entry btndiscardupload" key="DiscardBtn" data-upload="${upload.id}">Descartar</button>`;
  }
  if (upload.state === 'done' && upload.failedOnce) return html`<p class="item upload-done" key="AttachDone">Archivo adjuntado.</p>`;
  return null;
}

/**
 * "Reintentar": repeats a failed upload under the busy indicator of `screen`, which is hidden
 * when the attempt ends unless the screen was left meanwhile (it then took the indicator along).
 */
export function retryUpload(screen: View, upload: AttachmentUpload | null | undefined): void {
  if (!upload || upload.state === 'sending' || upload.state === 'discarded') return;
  const utils = getUtilsService();
  utils.showSpinner(screen);
  void upload.send().then(() => {
    if (!screen.isReplaced) utils.hideSpinner();
  });
}
