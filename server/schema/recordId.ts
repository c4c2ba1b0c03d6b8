/** A record's objectId as Parse Server makes them (10 characters) or clients may name them: 1 to 32 letters and digits. */
export const recordIdSource = '[A-Za-z0-9]{1,32}';

const recordIdPattern = new RegExp(`^${recordIdSource}$`);

/** Whether `value` has the form of a record's objectId. */
export function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && recordIdPattern.test(value);
}
