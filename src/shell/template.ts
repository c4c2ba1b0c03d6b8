/**
 * The one way screens build their display: `html` tagged templates.
 *
 * The literal parts of a template are the screen's own markup. Every interpolated value
 * becomes a text node, an attribute value set through `setAttribute`, or (when it is
 * already a node built by `html`) that node. A value is therefore never parsed as markup,
 * whatever it holds.
 */

/** What may be interpolated in a child position. */
export type Child = string | number | Node | null | undefined | false | readonly Child[];

const MARK = 'tpl-v';
const ATTR_TOKEN = /\uE000(\d+)\uE000/g;

function insideTag(before: string): boolean {
  return before.lastIndexOf('<') > before.lastIndexOf('>');
}

function toNodes(value: Child): Node[] {
  if (value === null || value === undefined || value === false) return [];
  if (Array.isArray(value)) return (value as readonly Child[]).flatMap(toNodes);
  if (value instanceof Node) return [value];
  return [document.createTextNode(String(value))];
}

/** Builds a fragment from a template; see the module comment for how values are placed. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): DocumentFragment {
  let markup = '';
  let soFar = '';
  strings.forEach((part, i) => {
    markup += part;
    soFar += part;
    if (i >= values.length) return;
    const slot = insideTag(soFar) ? `\uE000${i}\uE000` : `<!--${MARK}${i}-->`;
    markup += slot;
    soFar += slot;
  });

  const template = document.createElement('template');
  // Only the literal parts of the template reach the parser; values are placed below.
  // eslint-disable-next-line no-restricted-properties
  template.innerHTML = markup;
  const fragment = template.content;

  placeAttributes(fragment, values);
  placeChildren(fragment, values);
  return document.importNode(fragment, true);
}

function placeAttributes(root: DocumentFragment, values: unknown[]): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      if (!attr.value.includes('\uE000')) continue;
      const whole = /^\uE000(\d+)\uE000$/.exec(attr.value);
      const single = whole ? values[Number(whole[1])] : undefined;
      if (whole && (single === null || single === undefined || single === false)) {
        el.removeAttribute(attr.name);
        continue;
      }
      el.setAttribute(attr.name, attr.value.replace(ATTR_TOKEN, (_m, n: string) => String(values[Number(n)] ?? '')));
    }
  }
}

function placeChildren(root: DocumentFragment, values: unknown[]): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_COMMENT);
  const marks: Comment[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as Comment).data.startsWith(MARK)) marks.push(node as Comment);
  }
  for (const mark of marks) {
    const value = values[Number(mark.data.slice(MARK.length))] as Child;
    mark.replaceWith(...toNodes(value));
  }
}

/** A text whose line feeds are shown as line breaks; the text itself stays text. */
export function lines(text: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  text.split('\n').forEach((line, i) => {
    if (i > 0) fragment.append(document.createElement('br'));
    fragment.append(document.createTextNode(line));
  });
  return fragment;
}

/** Replaces the whole content of `target` with `content`. */
export function fill(target: Element, content: Node): void {
  target.replaceChildren(content);
}
