/*
 * Checks how BackendModel turns a Parse object into plain attributes: dates, pointers, arrays and
 * files each get a simple form, while backendObject still gives the SDK's own object. The SDK is
 * loaded once, and each test then builds its object with fromJSON, so the tests share nothing but
 * Parse.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { configureBackend, loadBackend, type ParseSdk } from '../../../src/data/backend';
import { BackendModel } from '../../../src/data/BackendModel';

let Parse: ParseSdk;

beforeAll(async () => {
  configureBackend({ appId: 'unit', serverURL: 'http://127.0.0.1:9/parse' });
  Parse = await loadBackend();
});

const createdAt = '2025-03-05T10:00:00.000Z';

describe('model attributes', () => {
  it('carry the objectId as id and createdAt as a date beside the fields', () => {
    const model = new BackendModel(
      Parse.Object.fromJSON({ className: 'Report', objectId: 'Rep0000001', createdAt, description: 'Hola' }),
    );
    expect(model.id).toBe('Rep0000001');
    // createdAt goes in as ISO text and must come out as a Date. toMatchObject lets the model
    // carry further attributes.
    expect(model.attributes).toMatchObject({ id: 'Rep0000001', description: 'Hola', createdAt: new Date(createdAt) });
  });

  it('hold a resolved pointer as a record with its own attributes and a bare one as its id', () => {
    const model = new BackendModel(
      Parse.Object.fromJSON({
        className: 'Report',
        objectId: 'Rep0000001',
        conferencista: { __type: 'Object', className: 'superCategory', objectId: 'Spk0000001', name: 'Ana\nRuiz' },
        supercategory: { __type: 'Pointer', className: 'superCategory', objectId: 'Spk0000002' },
        pictures: [{ __type: 'Pointer', className: 'Pictures', objectId: 'Pic0000001' }],
      }),
    );
    // A value of type 'Object' arrives with its fields, so it gets attributes of its own, with its
    // id repeated among them.
    expect(model.attributes.conferencista).toEqual({
      id: 'Spk0000001',
      attributes: { id: 'Spk0000001', name: 'Ana\nRuiz' },
    });
    // A bare pointer carries no fields, so its id is all there is to give.
    expect(model.attributes.supercategory).toEqual({ id: 'Spk0000002' });
    // An array is converted item by item, under the same rule as a single pointer.
    expect(model.attributes.pictures).toEqual([{ id: 'Pic0000001' }]);
  });

  it('hold a stored file as its name and address', () => {
    const model = new BackendModel(
      Parse.Object.fromJSON({
        className: 'ReportFile',
        objectId: 'Fil0000001',
        file: { __type: 'File', name: 'a'.repeat(32) + '_informe.pdf', url: 'http://files.example/informe.pdf' },
      }),
    );
    // The name keeps its prefix of 32 characters and an underscore; nothing is trimmed at this
    // stage.
    expect(model.attributes.file).toEqual({ name: 'a'.repeat(32) + '_informe.pdf', url: 'http://files.example/informe.pdf' });
  });

  it('let the backend object give the pointed-to object of a field', () => {
    const model = new BackendModel(
      Parse.Object.fromJSON({
        className: 'ReportCategory',
        objectId: 'Cat0000001',
        superCat: { __type: 'Pointer', className: 'superCategory', objectId: 'Spk0000002' },
      }),
    );
    // This is an SDK object and not the { id } form found in attributes, so the class name of the
    // target is still available.
    const superCat = model.backendObject.get('superCat') as InstanceType<ParseSdk['Object']>;
    expect([superCat.className, superCat.id]).toEqual(['superCategory', 'Spk0000002']);
  });
});
