/** How a question's status is drawn: the detail screen's status block, the inbox's badge. */
export type StatusVariant = 'closed' | 'discarded' | 'inProcess';

/** "close" is closed, "discard" discarded; every other value, or none, is in process. */
export function statusVariant(status: unknown): StatusVariant {
  if (status === 'close') return 'closed';
  if (status === 'discard') return 'discarded';
  return 'inProcess';
}
