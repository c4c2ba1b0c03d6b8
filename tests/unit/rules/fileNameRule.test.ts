/*
 * Checks the two halves of the upload name rule against each other: fileNameProblem tells whether
 * a name can be stored, and storableFileName makes one that can. Names without a problem must pass
 * unchanged, and each repaired name goes back to fileNameProblem, which must then find nothing.
 */
import { describe, expect, it } from 'vitest';
import { fileNameProblem, storableFileName } from '../../../src/rules/fileNameRule';

describe('upload names', () => {
  it.each(['Presentación año (final).pdf', 'IMG_2041.HEIC', '<img src=x onerror=alert(1)>.txt', '写真 #2 & 50%.jpg'])('keeps %s as picked', (name) => {
    expect(fileNameProblem(name)).toBeNull();
    expect(storableFileName(name)).toBe(name);
  });

  it.each([
    ['a path', '../../etc/passwd', '___.._etc_passwd'],
    ['a hidden name', '.env', '_env'],
    ['a line break', 'uno\ndos.txt', 'uno_dos.txt'],
    ['a backslash', 'C:\\fotos\\a.png', 'C:_fotos_a.png'],
    ['nothing', '', 'archivo'],
  ])('makes %s storable', (_case, picked, stored) => {
    expect(fileNameProblem(picked)).not.toBeNull();
    expect(storableFileName(picked)).toBe(stored);
    expect(fileNameProblem(stored)).toBeNull();
  });

  it.each([
    ['long', `${'a'.repeat(300)}.pdf`],
    ['long once encoded', `${'ñ'.repeat(60)}.pdf`],
    ['of astral characters', `${'📎'.repeat(60)}.docx`],
    ['with a long suffix', `informe.${'x'.repeat(200)}`],
  ])('shortens a name %s before its extension', (_case, picked) => {
    const stored = storableFileName(picked);
    expect(fileNameProblem(stored)).toBeNull();
    const extension = picked.slice(picked.lastIndexOf('.'));
    // Only an extension of up to 16 characters, dot included, has to survive; the last row's has
    // 201 and may itself be cut.
    if (extension.length <= 16) expect(stored.endsWith(extension)).toBe(true);
    expect(picked.startsWith(stored.slice(0, 4))).toBe(true);
    // '📎' takes two UTF-16 units, and a cut must not fall between them.
    expect(stored).not.toMatch(/\uFFFD|[\uD800-\uDBFF]$/);
  });
});
