/*
 * Checks how readConfig turns environment settings into the place where uploads are kept: a local
 * folder, worked out by filesFolderOf, or an S3 bucket described in filesS3. It also covers the
 * incomplete or malformed S3 settings that make readConfig throw.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesFolderOf, readConfig } from '../../../server/base/config';

describe('FILES_DIR', () => {
  // FILES_DIR wins over the files folder inside DATA_DIR, and a relative path is resolved against
  // the working directory.
  it.each([
    [{}, path.resolve('.data/files')],
    [{ DATA_DIR: '/srv/cii/uno' }, '/srv/cii/uno/files'],
    [{ DATA_DIR: '/srv/cii/uno', FILES_DIR: '/mnt/compartido/files' }, '/mnt/compartido/files'],
    [{ FILES_DIR: 'compartido' }, path.resolve('compartido')],
  ])('%j keeps the uploads in %s', (env, folder) => {
    expect(filesFolderOf(readConfig(env))).toBe(folder);
  });
});

describe('FILES_S3_*', () => {
  const keys = { FILES_S3_ACCESS_KEY: 'clave', FILES_S3_SECRET_KEY: 'secreto' };

  // No bucket gives null, while a bucket alone gets the default region. toEqual ignores undefined
  // properties, so an absent endpoint key would match too.
  it.each([
    [{}, null],
    [{ FILES_S3_BUCKET: 'subidas' }, { bucket: 'subidas', endpoint: undefined, region: 'us-east-1', credentials: undefined, pathStyle: false }],
    [
      { FILES_S3_BUCKET: 'subidas', FILES_S3_ENDPOINT: 'http://10.0.0.5:9000', FILES_S3_REGION: 'eu-west-1', FILES_S3_PATH_STYLE: '1', ...keys },
      { bucket: 'subidas', endpoint: 'http://10.0.0.5:9000', region: 'eu-west-1', credentials: { accessKeyId: 'clave', secretAccessKey: 'secreto' }, pathStyle: true },
    ],
  ])('%j reads as %j', (env, store) => {
    expect(readConfig(env).filesS3).toEqual(store);
  });

  it.each([
    [{ FILES_S3_ENDPOINT: 'http://10.0.0.5:9000' }, /need FILES_S3_BUCKET/],
    [{ ...keys }, /need FILES_S3_BUCKET/],
    [{ FILES_S3_BUCKET: 'subidas', FILES_S3_ACCESS_KEY: 'clave' }, /go together/],
    [{ FILES_S3_BUCKET: 'subidas', FILES_S3_SECRET_KEY: 'secreto' }, /go together/],
    [{ FILES_S3_BUCKET: 'subidas', FILES_S3_ENDPOINT: '10.0.0.5:9000' }, /http:\/\/ or https:\/\//],
  ])('%j is refused', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('never puts a key in the message of a refused setting', () => {
    // A secret without its access key is refused, so this error arises with a secret among the
    // settings it could quote.
    expect(() => readConfig({ FILES_S3_BUCKET: 'subidas', FILES_S3_SECRET_KEY: 'secreto' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secreto') }));
  });
});
