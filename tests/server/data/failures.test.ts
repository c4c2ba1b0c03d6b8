/*
 * Checks that the data services reject when no server can be reached. beforeAll must read the
 * speaker first, while the test server is still configured, and then points the backend at a
 * closed port; afterAll restores the test server's address.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureBackend } from '../../../src/data/backend';
import { getReportService } from '../../../src/data/ReportService';
import { getReportSuperCategoryService } from '../../../src/data/ReportSuperCategoryService';
import type { SuperCategoryModel } from '../../../src/data/SuperCategoryModel';
import { connectToTestServer } from './backendUnderTest';

let speaker: SuperCategoryModel;

beforeAll(async () => {
  connectToTestServer();
  const { models } = await getReportSuperCategoryService().fetch({ all: true, cache: false });
  speaker = models[0]!;
  // Nothing listens on port 9 (discard) on the test machine.
  configureBackend({ appId: inject('appId'), serverURL: 'http://127.0.0.1:9/parse' });
});

afterAll(() => connectToTestServer());

describe('an unreachable backend', () => {
  it('rejects a read', async () => {
    await expect(getReportSuperCategoryService().fetch({ all: true, cache: false })).rejects.toThrow();
  });

  it('rejects createReport without running its success continuation', async () => {
    // The continuation alone sets this, so false after the rejection shows that it did not run.
    // The speaker is a real record, read before the connection was broken.
    let continued = false;
    await expect(
      getReportService().createReport({ categoryModel: speaker.backendObject, description: 'x' }, () => (continued = true)),
    ).rejects.toBeDefined();
    expect(continued).toBe(false);
  });
});
