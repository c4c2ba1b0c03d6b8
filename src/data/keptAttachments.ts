import { fileStore } from '../shell/platform/fileStore';
import type { Attachment } from './Attachment';

/**
 * An attachment the device keeps until its question has it: from its first upload until the
 * file is stored or the attendee discards it, or while the send it comes with is queued. Up to
 * the upload limit (20 MB by default) each, which the key-value store of texts (a few MB for
 * the whole app, and only as text) could not hold; IndexedDB holds files of that size.
 */
export interface KeptAttachment extends Attachment {
  /** The draft id of its upload and file record, kept through every attempt. */
  id: string;
  /** The question it goes to; empty while the send it comes with is not stored yet. */
  reportId: string;
  /** The draft id of the queued send (a question, a report, a comment) it comes with, if any. */
  after?: string;
}

const store = fileStore<KeptAttachment>('keptAttachments');

/** Keeps `attachment` on the device, in place of a kept one of the same id; false when the device refuses. */
export function keepAttachment(attachment: KeptAttachment): Promise<boolean> {
  return store.put({ ...attachment }).then(
    () => true,
    (error: unknown) => {
      console.debug('the attachment could not be kept on the device', error);
      return false;
    },
  );
}

/** Forgets the kept attachment `id` (stored or discarded). */
export function dropAttachment(id: string): Promise<void> {
  return store.remove(id).catch((error: unknown) => console.debug('the kept attachment could not be removed', error));
}

/** Every attachment the device keeps; none when it keeps none or cannot say. */
export function keptAttachments(): Promise<KeptAttachment[]> {
  return store.all().catch((error: unknown) => {
    console.debug('the kept attachments could not be read', error);
    return [];
  });
}
