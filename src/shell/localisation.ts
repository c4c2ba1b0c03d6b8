import { arrlang, builtInSpanish } from './translations';

export { arrlang };

/** The code of the current language; "es" is the built-in one, whose texts are in the layouts. */
export let lang = 'es';

/**
 * Selects a language; only "es" and languages that the table holds are accepted. The page stays
 * Spanish (`lang="es"`), as most of its texts do in every language; each text shown in another
 * language carries that language's `lang`, so that screen readers pronounce every text in its own.
 */
export function setLang(code: string): void {
  lang = code === 'es' || Object.hasOwn(arrlang, code) ? code : 'es';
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

const patterns = new Map<string, RegExp>();

/** A table text as a pattern of the texts made from it: its `{…}` filled in, more after it. */
function patternOf(text: string): RegExp {
  let pattern = patterns.get(text);
  if (!pattern) {
    const parts = text.split(/\{\w+\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    pattern = new RegExp(`^${parts.join('[\\s\\S]*?')}`);
    patterns.set(text, pattern);
  }
  return pattern;
}

/**
 * The language of a text that `message` gave (its placeholders filled in, perhaps another
 * message after it): the current language when it is made from one of its texts, else "es".
 */
export function languageOf(text: string): string {
  if (lang === 'es' || text === '') return 'es';
  const table = arrlang[lang] ?? {};
  return Object.values(table).some((own) => own !== '' && patternOf(own).test(text)) ? lang : 'es';
}

/** Marks `element` as holding a text in `language`; Spanish, the page's language, needs no mark. */
export function markLanguage(element: Element, language: string): void {
  if (language === 'es') element.removeAttribute('lang');
  else element.setAttribute('lang', language);
}

/** Shows a text that `message` gave as the whole content of `element`, marked with its language. */
export function showMessage(element: Element, text: string): void {
  element.textContent = text;
  markLanguage(element, languageOf(text));
}

/**
 * Replaces the keyed texts (`.item[key]`) of `area` with the current language's texts, as plain
 * text. With "es" nothing changes. `placeholderOf` names the one text area whose placeholder is
 * translated too; it is focused and blurred again, as a native text field needs to show it. The
 * field itself is not marked with the language: what the attendee types into it is their own.
 */
export function translate(area: ParentNode, placeholderOf?: string): void {
  if (lang === 'es') return;
  for (const element of Array.from(area.querySelectorAll('.item'))) {
    const text = textFor(element.getAttribute('key') ?? '');
    if (text === undefined) continue;
    element.textContent = text;
    markLanguage(element, lang);
  }
  if (!placeholderOf) return;
  const field = area.querySelector(`#${placeholderOf}`);
  if (!(field instanceof HTMLTextAreaElement)) return;
  const text = textFor(field.getAttribute('key') ?? '');
  if (text === undefined) return;
  field.placeholder = text;
  // The focus it had goes back where it was (a dialog's heading, a control), not to the page.
  const before = document.activeElement;
  field.focus();
  field.blur();
  if (before instanceof HTMLElement && before !== field && before !== document.body && before.isConnected) before.focus({ preventScroll: true });
}
