/*
 * Exercises the data services against a running test server: reading reports with their comments,
 * files and alerts, clearing an alert, and creating reports, comments and files. The setup
 * connects the services, then picks one seeded report and one speaker that the tests share. Where
 * the service's own answer would prove too little, a test reads or arranges the record with the
 * master key, bypassing the service. Records added here are not removed, so tests find their own
 * by id, text or file name instead of relying on totals.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { getAlertService } from '../../../src/data/AlertService';
import { getFileService } from '../../../src/data/FileService';
import { pointerTo } from '../../../src/data/PointerRecord';
import { getReportCommentsService } from '../../../src/data/ReportCommentsService';
import { getReportService } from '../../../src/data/ReportService';
import { getReportSuperCategoryService } from '../../../src/data/ReportSuperCategoryService';
import type { SuperCategoryModel } from '../../../src/data/SuperCategoryModel';
import { demoQuestion } from '../../../server/seed/demoData';
import { connectToTestServer, master, masterFind, pointerJson } from './backendUnderTest';

/**
 * Filled in by beforeAll, so read it only inside a running test: describe bodies are evaluated
 * before the hook.
 */
let seededReport = '';
let speaker: SuperCategoryModel;

/**
 * Builds fetch options with a single equality rule, on a plain string for objectId or on a pointer
 * for a relation. The cache is declined because several tests read the same report before and
 * after a write.
 */
const pinned = (key: string, val: string | ReturnType<typeof pointerTo>) => ({
  all: true,
  cache: false,
  rules: { equals: [{ key, val }] },
});
/**
 * Comment, file and alert reads need this rule: without it they are rejected with code 119.
 */
const toReport = (id: string) => pinned('report', pointerTo('Report', id));

beforeAll(async () => {
  // Must come before the speaker fetch below, which goes through the data services; masterFind
  // uses its own REST call.
  connectToTestServer();
  // The demo data's question, with its thread and file, whatever other tests have stored since.
  const [report] = await masterFind('Report', { description: demoQuestion.description });
  seededReport = String(report?.objectId);
  const speakers = await getReportSuperCategoryService().fetch({ all: true, cache: false });
  // A name containing a line break is preferred, so that createReport's name comparison also
  // covers that character; otherwise the first speaker serves. At least one must exist.
  speaker = speakers.models.find((m) => m.attributes.name?.includes('\n')) ?? speakers.models[0]!;
});

describe('report reads', () => {
  it('find the report pinned to its objectId, though the backend refuses finds, with its speaker resolved', async () => {
    const { models } = await getReportService().fetch(pinned('objectId', seededReport));
    expect(models.map((m) => m.id)).toEqual([seededReport]);
    const speakerOfReport = models[0]?.attributes.conferencista;
    // A bare pointer would carry no name, so any string here shows that the speaker's record came
    // along.
    expect(speakerOfReport?.attributes.name).toEqual(expect.any(String));
    expect(models[0]?.attributes.createdAt).toBeInstanceOf(Date);
  });

  it('deliver an empty collection for a code that is on no report', async () => {
    const { models } = await getReportService().fetch(pinned('objectId', 'NoSuchRep1'));
    // An unknown code resolves with no models; it does not reject.
    expect(models).toEqual([]);
  });

  it('are refused when not pinned to one objectId', async () => {
    // 119 is Parse's code for a forbidden operation.
    await expect(getReportService().fetch({ all: true, cache: false })).rejects.toMatchObject({ code: 119 });
  });
});

describe('comment, file and alert reads', () => {
  it('give the comments of a report with the author resolved and the admin flag', async () => {
    const onServer = await masterFind('ReportComment', { report: pointerJson('Report', seededReport) });
    const { models } = await getReportCommentsService().fetch(toReport(seededReport));
    // Both sides are sorted because neither read asks for an order. Comparing with the master key
    // read exposes comments that the service leaves out.
    expect(models.map((m) => m.id).sort()).toEqual(onServer.map((r) => r.objectId).sort());
    // Needs at least one admin comment in the seeded thread, which also keeps the loop below from
    // passing on an empty list.
    expect(models.some((m) => m.attributes.auditor === true)).toBe(true);
    for (const model of models) {
      expect(model.attributes.report).toEqual({ id: seededReport });
      // Anonymous comments have no user and are skipped.
      if (model.attributes.user) expect(model.attributes.user.attributes).toHaveProperty('firstName');
    }
  });

  it('give the files of a report as stored files', async () => {
    const { models } = await getFileService().fetch(toReport(seededReport));
    expect(models.length).toBeGreaterThan(0);
    expect(models[0]?.attributes.file).toEqual({ name: expect.any(String), url: expect.stringMatching(/^https?:/) });
  });

  // The getters are wrapped in functions so that they run inside the test, after beforeAll has
  // configured the backend, and not while the table is built.
  it.each([
    ['comments', () => getReportCommentsService()],
    ['files', () => getFileService()],
    ['alerts', () => getAlertService()],
  ])('of %s are refused unless pinned to a report', async (_kind, service) => {
    await expect(service().fetch({ all: true, cache: false })).rejects.toMatchObject({ code: 119 });
  });
});

describe('clearing an alert', () => {
  it('through the model save leaves the alert record false on the backend', async () => {
    const [alert] = await masterFind('ReportAlert', { report: pointerJson('Report', seededReport) });
    // Raises the alert first, so the later false can only come from the save, whatever state the
    // record was in.
    await master('PUT', `classes/ReportAlert/${String(alert?.objectId)}`, { alert: true });

    const { models } = await getAlertService().fetch(toReport(seededReport));
    const model = models.find((m) => m.id === alert?.objectId);
    expect(model?.attributes.alert).toBe(true);
    model?.backendObject.set('alert', false);
    await model?.save();

    // Read again from the server: the local model would show false even if the save had sent
    // nothing.
    const after = await masterFind('ReportAlert', { objectId: alert?.objectId });
    expect(after[0]?.alert).toBe(false);
  });
});

describe('createReport', () => {
  it('runs the success continuation, then delivers the saved report with its speaker named', async () => {
    const steps: string[] = [];
    const saved = await getReportService()
      .createReport({ categoryModel: speaker.backendObject, description: '  ¿Pregunta?  ' }, () => steps.push('continuation'))
      .then((model) => {
        steps.push('result');
        return model;
      });
    // The continuation has to run before the promise's own handlers, not merely at some point.
    expect(steps).toEqual(['continuation', 'result']);
    expect(saved.id).toMatch(/^[A-Za-z0-9]+$/);
    expect(saved.attributes.conferencista?.id).toBe(speaker.id);
    expect(saved.attributes.conferencista?.attributes.name).toBe(speaker.attributes.name);

    const { models } = await getReportService().fetch(pinned('objectId', saved.id));
    // The surrounding spaces survive: the description is stored untrimmed.
    expect(models[0]?.attributes.description).toBe('  ¿Pregunta?  ');
    expect(models[0]?.attributes.conferencista?.id).toBe(speaker.id);
  });

  it('stores a category report with its position as text and pointers to its catalogue records', async () => {
    // An active subcategory with its own category and supercategory: the records must belong together.
    const [sub] = await masterFind('subCategory', { active: true });
    const category = { objectId: (sub?.parentCategory as { objectId: string }).objectId };
    const superCat = (sub?.superCat as { objectId: string }).objectId;
    const saved = await getReportService().createReport(
      {
        lat: '-0.18',
        lng: '-78.46',
        category: String(category?.objectId),
        subcategory: String(sub?.objectId),
        supercategory: superCat,
        description: 'Bache',
      },
      () => undefined,
    );
    const [stored] = await masterFind('Report', { objectId: saved.id });
    // Matching is strict on type, so a position stored as the number -0.18 would fail against the
    // text '-0.18'. Further columns of the record are ignored.
    expect(stored).toMatchObject({
      lat: '-0.18',
      lng: '-78.46',
      description: 'Bache',
      category: pointerJson('ReportCategory', String(category?.objectId)),
      subcategory: pointerJson('subCategory', String(sub?.objectId)),
      supercategory: pointerJson('superCategory', superCat),
    });
  });
});

describe('writes that follow a user action', () => {
  it('setComment posts an anonymous comment that the report read then lists', async () => {
    // The timestamp keeps the search below from matching a comment left by an earlier run.
    const text = `Comentario ${Date.now()}`;
    await getReportCommentsService().setComment(pointerTo('Report', seededReport), null, text, []);
    const { models } = await getReportCommentsService().fetch(toReport(seededReport));
    const posted = models.find((m) => m.attributes.comment === text);
    expect(posted).toBeDefined();
    expect(posted?.attributes.user).toBeUndefined();
  });

  it('createSimpleFile uploads the bytes under the picked name and links them to the report', async () => {
    const bytes = new TextEncoder().encode('contenido del adjunto');
    await getFileService().createSimpleFile({ name: 'notas_charla.txt', bytes }, seededReport, undefined);
    const { models } = await getFileService().fetch(toReport(seededReport));
    const file = models.map((m) => m.attributes.file).find((f) => f?.name.endsWith('notas_charla.txt'));
    // The stored name carries a 32-character prefix before the picked one. Cutting it leaves
    // '_notas_charla.txt' or 'notas_charla.txt'; a name stored without prefix has 16 characters,
    // would be cut to nothing and fail.
    expect(file?.name.slice(32)).toMatch(/^_?notas_charla\.txt$/);
    const download = await fetch(String(file?.url));
    // Downloading from the file's URL proves that the content arrived intact, not just that a
    // record links to it.
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });
});
