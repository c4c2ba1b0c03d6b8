/*
 * Reads the stylesheet as text, collects the hex colours declared in its `:root` block and
 * computes the contrast ratio of each listed pair of foreground and background.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The main controls are drawn over pictures, where axe cannot measure contrast: their colours
// are checked here, from the custom properties that app.css declares.
const css = readFileSync(join(process.cwd(), 'src/shell/app.css'), 'utf8');
/**
 * Takes the first `:root` block up to its closing brace. Without a match the palette is empty and
 * `colour` throws for each name.
 */
const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
/**
 * Only six-digit hex values are collected, under their names without the leading dashes.
 */
const palette = Object.fromEntries([...root.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1]!, m[2]!]));

function colour(name: string): string {
  const value = name.startsWith('#') ? name : palette[name];
  if (!value) throw new Error(`app.css declares no --${name}`);
  return value;
}

/**
 * Relative luminance as WCAG defines it: 0 for `#000000`, 1 for `#ffffff`. The offsets 1, 3 and 5
 * skip the `#`.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour first, so argument order does not matter; black and white give
 * 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('palette of the main controls', () => {
  it.each([
    ['#ffffff', 'teal', 'home entries, "Enviar"'],
    ['#ffffff', 'navy', 'title bars, "Regresar", attach control, alert button'],
    ['navy', 'accent', '"Inicio"'],
    ['placeholder', '#ffffff', 'text area placeholders'],
    ['ink', '#ffffff', 'text on white panels'],
    ['muted-ink', '#ffffff', 'explanations on white panels'],
  ])('%s on %s (%s) is at least 4.5:1', (foreground, background) => {
    expect(contrast(colour(foreground), colour(background))).toBeGreaterThanOrEqual(4.5);
  });

  it('has no translucent background on the entries', () => {
    // The ratios above hold only for an opaque background, as a picture showing through would
    // change them.
    const entry = /\.entry\s*{([^}]*)}/.exec(css)?.[1] ?? '';
    expect(entry).toMatch(/background:\s*var\(--teal\)/);
  });
});
