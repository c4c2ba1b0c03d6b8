import { arrlang, builtInSpanish } from './translations';

export { arrlang };

/** The code of the current language; "es" is the built-in one, whose texts are in the layouts. */
export let lang = 'es';

/** Selects a language; only "es" and languages that the table holds are accepted. */
export function setLang(code: string): void {
  lang = code === 'es' || Object.hasOwn(arrlang, code) ? code : 'es';
  // Screen readers and hyphenation follow the document's language.
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}

/** Picks the language from the page address (`?lang=en` before the hash). */
export function langFromAddress(search: string): string {
  const match = /(?:^\?|&)lang=([^&]*)/.exec(search);
  return match?.[1] ?? 'es';
}

/** The current language's text for `key`, or undefined when the table has none. */
export function textFor(key: string): string | undefined {
  if (lang === 'es') return undefined;
  const table = arrlang[lang];
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A message shown from code: the current language's text, or its built-in Spanish text. */
export function message(key: string): string {
  return textFor(key) ?? builtInSpanish[key] ?? '';
}

/**
 * Replaces the keyed texts (`.item[key]`) of `area` with the current language's texts, as plain
 * text. With "es" nothing changes. `placeholderOf` names the one text area whose placeholder is
 * translated too; it is focused and blurred again, as a native text field needs to show it.
 */
export function translate(area: ParentNode, placeholderOf?: string): void {
  if (lang === 'es') return;
  for (const element of Array.from(area.querySelectorAll('.item'))) {
    const text = textFor(element.getAttribute('key') ?? '');
    if (text !== undefined) element.textContent = text;
  }
  if (!placeholderOf) return;
  const field = area.querySelector(`#${placeholderOf}`);
  if (!(field instanceof HTMLTextAreaElement)) return;
  const text = textFor(field.getAttribute('key') ?? '');
  if (text === undefined) return;
  field.placeholder = text;
  field.focus();
  field.blur();
}
