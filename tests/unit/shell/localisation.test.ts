/*
 * Covers the switch from the page's Spanish to English: translating marked-up elements in place,
 * marking what was translated with its language, showing messages made in code, and choosing the
 * language from the address. Spanish lives in the markup itself, so a missing translation leaves
 * the text as it stands. The current language and the table arrlang are shared by the whole
 * module, so a test sets the language before it translates, and afterEach puts both back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { arrlang, lang, langFromAddress, languageOf, message, setLang, showMessage, translate } from '../../../src/shell/localisation';
import { html } from '../../../src/shell/template';

const KEYS = [
  'ReportCommentsTittle', 'ReportNewComment', 'ReportDays1', 'ReportDays2', 'ReportStatus1', 'ReportStatus2',
  'ReportStatus3', 'ReportCommentAdmin', 'ReportCommentAnonymous', 'CreateCommentTittle', 'CreateCommentPlaceHolder',
  'CreateCommentThks', 'CreateCommentThksMessage', 'AttachBtn', 'SendBtn', 'DescPlaceHolder', 'BackBtn',
  'NewReportForCat', 'SelectCategory', 'ReportActivity', 'WarningTittle', 'AccepttermsSubtittle',
  'AccepttermsSubtittle2', 'Termnstittle', 'acceptcheckbox', 'CheckboxText', 'AcceptBtn', 'ThksTittle', 'ThksInfo',
  'MyReportsModalTittle', 'MyReportsModalInfo', 'Descriptionmsg',
];

/**
 * Holds one element for each case: a known key, an unknown one, a key that a test gives an empty
 * text, a text with markup inside, a code without a key, and two text areas. It is attached to the
 * document, since focus and inherited lang depend on that.
 */
function area(): HTMLElement {
  const root = document.createElement('div');
  root.append(html`<h1 class="item" key="ThksTittle">Gracias por su pregunta</h1>
    <p class="item" key="NoSuchKey">Texto sin traducción</p>
    <p class="item" key="Empty">Se vacía</p>
    <button class="item" key="BackBtn"><b>Inicio</b></button>
    <div class="code">AbC123</div>
    <textarea id="textareacomment" key="CreateCommentPlaceHolder" placeholder="Realice un comentario"></textarea>
    <textarea id="textareaa" class="description" key="DescPlaceHolder" placeholder="Realizar pregunta"></textarea>`);
  document.body.append(root);
  return root;
}

afterEach(() => {
  setLang('es');
  // Only one test adds this entry; left in place, it would empty the same paragraph in later
  // English tests.
  delete arrlang.en!.Empty;
  document.body.replaceChildren();
});

describe('translation table', () => {
  it('holds an English text for every key', () => {
    expect(KEYS).toHaveLength(32);
    for (const key of KEYS) expect(arrlang.en).toHaveProperty(key);
  });
});

describe('translate', () => {
  it('changes nothing at all for "es": texts, placeholders and focus', () => {
    const root = area();
    // A deep copy taken before the call. isEqualNode compares attributes as well as texts, so even
    // an added lang would fail the test.
    const before = root.cloneNode(true) as HTMLElement;
    let focused = 0;
    root.addEventListener('focusin', () => focused++);
    translate(root, 'textareacomment');
    expect(root.isEqualNode(before)).toBe(true);
    expect(focused).toBe(0);
  });

  it('replaces keyed texts, keeps Spanish for missing keys, empties for empty texts, and is idempotent', () => {
    setLang('en');
    // An empty translation is still a translation: it must empty the element and not be taken for
    // a missing one, as a truthiness test would do.
    arrlang.en!.Empty = '';
    const root = area();
    translate(root);
    const once = root.cloneNode(true) as HTMLElement;
    translate(root);
    // A second pass over text already translated must change nothing, so translate may be called
    // again on the same area.
    expect(root.isEqualNode(once)).toBe(true);
    expect(root.querySelector('[key=ThksTittle]')!.textContent).toBe('Thank you for your question');
    expect(root.querySelector('[key=NoSuchKey]')!.textContent).toBe('Texto sin traducción');
    expect(root.querySelector('[key=Empty]')!.textContent).toBe('');
    // The translation replaces the whole content as text, so the <b> inside the button is gone.
    expect(root.querySelector('[key=BackBtn]')!.children).toHaveLength(0);
    expect(root.querySelector('.code')!.textContent).toBe('AbC123');
  });

  it('translates only the placeholder of the text area it is given', () => {
    setLang('en');
    const root = area();
    translate(root, 'textareacomment');
    expect(root.querySelector<HTMLTextAreaElement>('#textareacomment')!.placeholder).toBe('Write a comment');
    expect(root.querySelector<HTMLTextAreaElement>('#textareaa')!.placeholder).toBe('Realizar pregunta');
    // Filling in the placeholder must not move the focus into the field.
    expect(document.activeElement).not.toBe(root.querySelector('#textareacomment'));
  });
});

describe('the language of each text', () => {
  // The language in effect is that of the nearest ancestor with a lang attribute, or the element's
  // own, as a browser works it out.
  const langOf = (element: Element) => element.closest('[lang]')?.getAttribute('lang');

  it('keeps the page Spanish and marks each translated text, and only those, with its language; not a text field', () => {
    document.documentElement.lang = 'es';
    setLang('en');
    const root = area();
    translate(root, 'textareacomment');
    expect(document.documentElement.lang).toBe('es');
    expect(langOf(root.querySelector('[key=ThksTittle]')!)).toBe('en');
    // Its placeholder is translated, but what is typed into it is the attendee's own text.
    expect(root.querySelector<HTMLTextAreaElement>('#textareacomment')!.placeholder).toBe('Write a comment');
    // The field therefore inherits Spanish from the page, although its placeholder is now English.
    expect(langOf(root.querySelector('#textareacomment')!)).toBe('es');
    expect(langOf(root.querySelector('[key=NoSuchKey]')!)).toBe('es');
    expect(langOf(root.querySelector('#textareaa')!)).toBe('es');
  });

  it.each([
    ['en', 'SendFailed', 'en', (text: string) => text],
    ['en', 'FileTooLarge', 'en', (text: string) => text.replace('{size}', '25 MB')],
    ['en', 'QueuedReportSent', 'en', (text: string) => `${text.replace('{code}', 'AbC123')} ${message('CodeNotKept')}`],
    ['en', 'no key (a fixed Spanish text)', 'es', () => 'Para continuar tiene que escribir un comentario.'],
    ['es', 'SendFailed', 'es', (text: string) => text],
  ])('in "%s", a message made from %s is shown marked as "%s"', (code, key, expected, made) => {
    setLang(code);
    // A message may have its blanks filled in or another sentence added before it is shown, and
    // its language must still be found from the finished text. The row without a key ignores what
    // message returns and uses a fixed Spanish sentence.
    const text = made(message(key));
    const element = document.body.appendChild(document.createElement('p'));
    showMessage(element, text);
    expect(languageOf(text)).toBe(expected);
    expect(element.textContent).toBe(text);
    // Without any lang around it the element counts as Spanish, the page's language.
    expect(langOf(element) ?? 'es').toBe(expected);
  });
});

describe('language from the address', () => {
  it.each([
    ['?lang=en', 'en'],
    ['?x=1&lang=en', 'en'],
    ['?lang=fr', 'es'],
    ['?lang=__proto__', 'es'],
    ['', 'es'],
  ])('%s → %s', (search, expected) => {
    // An unknown code falls back to Spanish. "__proto__" is there because a plain lookup in an
    // object would find it, although it is no language of the table.
    setLang(langFromAddress(search));
    expect(lang).toBe(expected);
  });
});
