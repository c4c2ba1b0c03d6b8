import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { configAllowingObjectIds, parseConfig, restAsMaster, type ParseConfig } from '../parse/internals';
import { demoCategories, demoQuestion, demoSpeakers } from './demoData';
import type { SeedStep } from '../base/seedSteps';

type Data = Record<string, unknown>;

export interface SeedInput {
  appId: string;
  /** The API's address, for the addresses of the stored pictures. */
  serverURL: string;
  parentCategoryId: string;
  /** Receives what the operator should know (a load that an interrupted start left half done). */
  notice?: (line: string) => void;
  /** Called once each step is stored (see `seedSteps`); the lifecycle tests end the process there. */
  afterStep?: (step: SeedStep) => void;
}

const speakersFolder = fileURLToPath(new URL('./speakers/', import.meta.url));

// A 1×1 grey PNG, used when the portraits are missing.
const placeholderPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The load is recorded as a job in `_JobStatus` (readable with the master key only, listed
 * by the dashboard under Jobs): "running" before its first record, "succeeded" after its last.
 */
const seedJob = { className: '_JobStatus', jobName: 'demo data' } as const;

/**
 * Loads the demo data into an empty database through Parse Server's own write path (so the
 * triggers run) with the master key. Returns the sample question's objectId, or null when
 * there was nothing to load.
 *
 * The load is complete or absent: a start that ended halfway (killed, power cut) left its job
 * "running", and the next start finishes it, reusing every record already there (each is
 * looked up by its natural key before it is created), so nothing is stored twice. A database
 * that holds speakers but no job (data of its own, or loaded before jobs were recorded) is
 * left as it is.
 */
export async function seedDemoData({ appId, serverURL, parentCategoryId, notice = () => undefined, afterStep = () => undefined }: SeedInput): Promise<string | null> {
  const config = parseConfig(appId, serverURL);
  const job = await findOne(config, seedJob.className, { jobName: seedJob.jobName });
  if (job?.status === 'succeeded') return null;
  let jobId: string;
  if (job) {
    jobId = String(job.objectId);
    notice('Finishing the demo data that an interrupted start left half loaded.');
  } else {
    if (await findOne(config, 'superCategory', {})) return null;
    jobId = await create(config, seedJob.className, { jobName: seedJob.jobName, source: 'server start', status: 'running', message: 'Loading the demo data' });
  }
  const speakers = await ensureSpeakers(config, appId, serverURL);
  afterStep('speakers');
  await ensureCatalogue(config, speakers, parentCategoryId, appId, serverURL);
  afterStep('catalogue');
  const reportId = await ensureQuestion(config, speakers);
  afterStep('question');
  await restAsMaster(config).update(seedJob.className, { objectId: jobId }, {
    status: 'succeeded',
    message: 'Demo data loaded',
    finishedAt: { __type: 'Date', iso: new Date().toISOString() },
  });
  return reportId;
}

function create(config: ParseConfig, className: string, data: Data): Promise<string> {
  return restAsMaster(config).create(className, data).then(({ response }) => response.objectId);
}

async function findOne(config: ParseConfig, className: string, where: Data): Promise<Data | null> {
  const { results } = await restAsMaster(config).find(className, where, { limit: 1 });
  return results[0] ?? null;
}

/**
 * The objectId of the record matching `key`, created from `key` and `fields` (and what
 * `prepare` adds, such as a stored picture, done only when the record is created) when missing.
 */
async function ensure(config: ParseConfig, className: string, key: Data, fields: Data, prepare?: () => Promise<Data>): Promise<string> {
  const found = await findOne(config, className, key);
  if (found) return String(found.objectId);
  return create(config, className, { ...key, ...fields, ...(await prepare?.()) });
}

function pointer(className: string, objectId: string): Data {
  return { __type: 'Pointer', className, objectId };
}

async function storeFile(config: ParseConfig, name: string, data: Buffer, contentType: string): Promise<Data> {
  const stored = await config.filesController.createFile(config, name, data, contentType);
  return { __type: 'File', name: stored.name, url: stored.url };
}

async function speakerPortraits(): Promise<Buffer[]> {
  const names = (await readdir(speakersFolder).catch(() => [] as string[])).filter((name) => name.endsWith('.png')).sort();
  return Promise.all(names.map((name) => readFile(`${speakersFolder}${name}`)));
}

/**
 * The speakers; those that are civic supercategories get their fixed objectIds (the app names
 * their icons by them) through a private copy of the configuration that allows it.
 */
async function ensureSpeakers(config: ParseConfig, appId: string, serverURL: string): Promise<string[]> {
  const portraits = await speakerPortraits();
  const ids: string[] = [];
  for (const [index, speaker] of demoSpeakers.entries()) {
    const portrait = portraits[index % Math.max(portraits.length, 1)] ?? placeholderPng;
    const image = async () => ({ image: await storeFile(config, `speaker-${String(index + 1).padStart(2, '0')}.png`, portrait, 'image/png') });
    const names = { name: speaker.name, prefijo: speaker.prefijo };
    const job = speaker.cargo ? { cargo: speaker.cargo } : {};
    if (speaker.civic) {
      const { objectId, ...civic } = speaker.civic;
      const withFixedId = configAllowingObjectIds(appId, serverURL);
      ids.push(await ensure(withFixedId, 'superCategory', { objectId }, { ...names, ...civic, ...job }, image));
    } else {
      ids.push(await ensure(config, 'superCategory', names, job, image));
    }
  }
  return ids;
}

/**
 * The parent category has a fixed objectId (a deployment setting). Clients may never choose
 * objectIds, so only this one write uses a private copy of the configuration that allows it.
 */
async function ensureCatalogue(config: ParseConfig, speakers: string[], parentCategoryId: string, appId: string, serverURL: string): Promise<void> {
  for (const category of demoCategories) {
    const superCat = pointer('superCategory', speakers[category.superCat] ?? '');
    const fields = { name: category.name, superCat, icon: category.icon, catId: category.catId, manualTitle: false };
    let categoryId: string;
    if (category.isParent) {
      const withFixedId = configAllowingObjectIds(appId, serverURL);
      categoryId = await ensure(withFixedId, 'ReportCategory', { objectId: parentCategoryId }, fields);
    } else {
      categoryId = await ensure(config, 'ReportCategory', { catId: category.catId, name: category.name }, fields);
    }
    const parentCategory = pointer('ReportCategory', categoryId);
    for (const sub of category.subcategories) {
      await ensure(config, 'subCategory', { subCatId: sub.subCatId, parentCategory }, { ...sub, superCat, manualTitle: false });
    }
  }
}

async function ensureQuestion(config: ParseConfig, speakers: string[]): Promise<string> {
  const conferencista = pointer('superCategory', speakers[demoQuestion.speaker] ?? '');
  const reportId = await ensure(config, 'Report', { description: demoQuestion.description, conferencista }, { status: 'open' });
  const report = pointer('Report', reportId);
  const { username, ...names } = demoQuestion.user;
  const userId = await ensure(config, '_User', { username }, { ...names }, async () => ({ password: randomBytes(18).toString('base64url') }));
  // The auditor comment raises the question's unseen alert (see the ReportComment triggers).
  await ensure(config, 'ReportComment', { report, comment: demoQuestion.adminComment }, { auditor: true, ...publicRead });
  await ensure(config, 'ReportComment', { report, comment: demoQuestion.userComment }, { user: pointer('_User', userId), auditor: false, ...publicRead });
  await ensure(config, 'ReportComment', { report, comment: demoQuestion.attendeeComment }, { auditor: false, ...publicRead });
  const { name, contentType, text } = demoQuestion.file;
  await ensure(config, 'ReportFile', { report }, { ...publicRead }, async () => ({ file: await storeFile(config, name, Buffer.from(text), contentType) }));
  return reportId;
}

const publicRead = { ACL: { '*': { read: true } } };
