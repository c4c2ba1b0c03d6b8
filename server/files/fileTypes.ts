// The kinds of file attendees attach to a question, by extension. Anything else is refused at
// upload; of these, only the kinds a browser shows without running anything are shown in place.

const shownInPlace = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif'],
  pdf: ['pdf'],
  audio: ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus'],
  video: ['mp4', 'mov', 'webm', '3gp'],
};

const downloaded = {
  office: ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp', 'rtf'],
  text: ['txt', 'csv', 'md'],
};

const inline = new Set(Object.values(shownInPlace).flat());

/** Every extension an upload may have, in lower case. */
export const uploadExtensions: readonly string[] = [...inline, ...Object.values(downloaded).flat()];

/**
 * The allow-list as Parse Server's `fileUpload.fileExtensions`: regular expressions that it tests,
 * without flags, against an upload's extension (or, for a name without one, its content subtype).
 */
export function fileExtensionPatterns(): string[] {
  return [`^(?:${uploadExtensions.map(anyCase).join('|')})$`];
}

/** Whether a stored file is shown in the browser (images, PDF, audio, video) rather than downloaded. */
export function isShownInline(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && inline.has(name.slice(dot + 1).toLowerCase());
}

function anyCase(word: string): string {
  return [...word].map((letter) => (/[a-z]/.test(letter) ? `[${letter}${letter.toUpperCase()}]` : letter)).join('');
}
