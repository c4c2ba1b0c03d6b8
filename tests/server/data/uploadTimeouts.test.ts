import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureBackend } from '../../../src/data/backend';
import { getFileService } from '../../../src/data/FileService';
import { getReportService } from '../../../src/data/ReportService';
import { getReportSuperCategoryService } from '../../../src/data/ReportSuperCategoryService';
import type { SuperCategoryModel } from '../../../src/data/SuperCategoryModel';
import { startFaultProxy, type FaultProxy } from '../../support/faultProxy';
import { rest } from '../../support/rest';

// The data services in this process, with the real SDK, talk to the test server through a proxy
// that throttles or swallows requests. The write timeout is made short; an upload gets on top
// of it the time its base64 takes at 250 kB a second.

const WRITE_TIMEOUT_MS = 1000;
const ALLOWANCE_RATE = 250_000;

let proxy: FaultProxy;
let speaker: SuperCategoryModel;
let reportId: string;

/** A picked file of `size` bytes. A Uint8Array, as in the browser: the SDK sends it as base64. */
function attachment(name: string, size: number) {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index++) bytes[index] = (index * 31) % 251;
  return { name, bytes };
}

beforeAll(async () => {
  proxy = await startFaultProxy(inject('serverUrl'));
  configureBackend({ appId: inject('appId'), serverURL: `${proxy.url}/parse`, writeTimeoutMs: WRITE_TIMEOUT_MS, readTimeoutMs: 10_000 });
  speaker = (await getReportSuperCategoryService().fetch({ all: true, cache: false })).models[0]!;
  const conferencista = { __type: 'Pointer', className: 'superCategory', objectId: speaker.id };
  const { status, json } = await rest('POST', '/classes/Report', { description: 'Una pregunta con adjuntos', conferencista });
  expect(status).toBe(201);
  reportId = json.objectId as string;
});

afterEach(async () => {
  proxy.clear();
  await proxy.settled();
});

afterAll(async () => {
  configureBackend({ appId: inject('appId'), serverURL: `${inject('serverUrl')}/parse` });
  await proxy?.close();
});

describe('write timeouts', () => {
  it('wait for an upload whose bytes take several write timeouts at four times the slowest rate allowed for', async () => {
    // 3,000,000 bytes are 4,000,000 base64 characters: at 1 MB a second they take 4 s to arrive
    // (four write timeouts), and the upload is allowed 1 s + 16 s.
    const picked = attachment('acta.pdf', 3_000_000);
    proxy.fail({ mode: 'throttle', method: 'POST', path: /^\/parse\/files\//, bytesPerSecond: 4 * ALLOWANCE_RATE });

    const record = await getFileService().createSimpleFile(picked, reportId);

    expect(proxy.count('POST', /^\/parse\/files\//)).toBe(1);
    const { json } = await rest('GET', `/classes/ReportFile/${record.id}`, undefined, { master: true });
    const file = json.file as { name: string; url: string };
    expect(json.report).toMatchObject({ objectId: reportId });
    const stored = await fetch(file.url);
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer()).equals(Buffer.from(picked.bytes))).toBe(true);
  });

  it.each([
    {
      what: 'a question, which carries no bytes, at the write timeout alone',
      path: /^\/parse\/functions\/submitReport$/,
      write: () => getReportService().createReport({ categoryModel: speaker.backendObject, description: 'Sin respuesta' }, () => undefined),
      limit: WRITE_TIMEOUT_MS,
    },
    {
      // 187,500 bytes are 250,000 base64 characters: one second at 250 kB a second.
      what: 'an upload at the write timeout and the time of its bytes',
      path: /^\/parse\/files\//,
      write: () => getFileService().createSimpleFile(attachment('foto.png', 187_500), reportId),
      limit: WRITE_TIMEOUT_MS + 1000,
    },
  ])('give up on $what', async ({ path, write, limit }) => {
    proxy.fail({ mode: 'hang', method: 'POST', path });
    await expect(write()).rejects.toMatchObject({ code: 124, message: expect.stringContaining(`no answer within ${limit} ms`) });
  });
});
