/** Locale-aware date formatting in the device's time zone. */
export function formatDate(date: Date, locale: string, fields: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(locale, fields).format(date);
}
