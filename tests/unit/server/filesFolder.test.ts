/*
 * Checks where uploads are kept: in FILES_DIR if given, otherwise in files under DATA_DIR, which
 * itself defaults to .data. Relative folders are resolved against the working directory.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesFolderOf, readConfig } from '../../../server/config';

describe('FILES_DIR', () => {
  it.each([
    [{}, path.resolve('.data/files')],
    [{ DATA_DIR: '/srv/cii/uno' }, '/srv/cii/uno/files'],
    [{ DATA_DIR: '/srv/cii/uno', FILES_DIR: '/mnt/compartido/files' }, '/mnt/compartido/files'],
    [{ FILES_DIR: 'compartido' }, path.resolve('compartido')],
  ])('%j keeps the uploads in %s', (env, folder) => {
    expect(filesFolderOf(readConfig(env))).toBe(folder);
  });
});
