// The names under which the backend keeps uploaded files. The backend's files adapter stores a
// file as `encodeURIComponent("<32 hex>_" + name)`, and most file systems stop at 255 bytes.
// Attendees upload files under the names their phones give them ("Presentación (final).pdf"),
// so any printable name fits that is short enough and no path.

const MAX_NAME = 128;
const MAX_ENCODED_NAME = 200;

// Control characters, and the separators of a path on any system the files may move to.
// eslint-disable-next-line no-control-regex
const refusedCharacters = /[\u0000-\u001f\u007f/\\]/g;

const fits = (name: string) => name.length <= MAX_NAME && encodeURIComponent(name).length <= MAX_ENCODED_NAME;

/** Why the backend refuses to store an upload under `name`, or null when it may. */
export function fileNameProblem(name: string): string | null {
  if (!name || !fits(name)) return 'Filename too long or empty.';
  if (name.startsWith('.') || name.search(refusedCharacters) >= 0) return 'Filename contains invalid characters.';
  return null;
}

/**
 * The picked name as the backend will take it: unchanged when it can, else with refused
 * characters as "_", no leading dot, and the part before the extension shortened until it fits.
 */
export function storableFileName(picked: string): string {
  let name = picked.replace(refusedCharacters, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length)) || 'archivo';
  if (fits(name)) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let base = Array.from(name.slice(0, name.length - extension.length));
  while (base.length > 1 && !fits(base.join('') + extension)) base = base.slice(0, -1);
  name = base.join('') + extension;
  return fits(name) ? name : name.slice(0, 16);
}
