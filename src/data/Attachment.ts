/** A file picked on the device, held in memory until it is uploaded against a report. */
export interface Attachment {
  name: string;
  bytes: Uint8Array;
}
