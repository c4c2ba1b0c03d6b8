/*
 * Checks that `html` and `lines` build DOM nodes in which inserted values stay plain text, however
 * much they look like markup.
 */
import { describe, expect, it } from 'vitest';
import { html, lines } from '../../../src/shell/template';

/**
 * Values that try to open an element, close an attribute in either kind of quote, or pass as
 * ready-made entities, which must show exactly as written.
 */
const HOSTILE = [
  '<img src=x onerror="window.__hit=1">',
  '"><script>window.__hit=1</script>',
  "' onmouseover='window.__hit=1",
  '&lt;b&gt; & <!-- comment -->',
];

describe('html', () => {
  it.each(HOSTILE)('shows %s as characters in text and attributes', (value) => {
    const root = document.createElement('div');
    // Puts the value in a text, in whole attributes and in the middle of one.
    root.append(html`<p class="name" title="${value}">${value}</p><img src="${value}" alt="x ${value} y">`);
    expect(root.querySelector('.name')!.textContent).toBe(value);
    expect(root.querySelector('.name')!.getAttribute('title')).toBe(value);
    expect(root.querySelector('img')!.getAttribute('alt')).toBe(`x ${value} y`);
    expect(root.querySelectorAll('script, [onerror], [onmouseover]')).toHaveLength(0);
    // Still just the paragraph and the image: a value that broke out would add elements.
    expect(root.children).toHaveLength(2);
  });

  it('places nested templates, lists and nothing for null values', () => {
    const items = ['a', 'b'];
    const fragment = html`<ul>${items.map((item) => html`<li>${item}</li>`)}${null}${false}</ul>`;
    const root = document.createElement('div');
    root.append(fragment);
    expect(root.querySelector('ul')!.children).toHaveLength(2);
    // Also proves that null and false leave no words behind.
    expect(root.textContent).toBe('ab');
  });

  it('drops an attribute whose whole value is null', () => {
    const root = document.createElement('div');
    root.append(html`<a href="${null}">x</a>`);
    expect(root.querySelector('a')!.hasAttribute('href')).toBe(false);
  });
});

describe('lines', () => {
  it('shows line feeds as line breaks and keeps markup as text', () => {
    const root = document.createElement('div');
    root.append(lines('Dra. Ana\n<b>Ruiz</b>'));
    expect(root.querySelectorAll('br')).toHaveLength(1);
    expect(root.querySelector('b')).toBeNull();
    // The line feed is replaced by the break, not kept beside it, so the text joins up.
    expect(root.textContent).toBe('Dra. Ana<b>Ruiz</b>');
  });
});
