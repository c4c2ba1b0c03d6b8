import Auth from 'parse-server/lib/Auth.js';
import Config, { type ParseConfig } from 'parse-server/lib/Config.js';
import rest from 'parse-server/lib/rest.js';
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { demoCategories, demoQuestion, demoSpeakers } from './demoData';

type Data = Record<string, unknown>;

export interface SeedInput {
  appId: string;
  /** The API's address, for the addresses of the stored pictures. */
  serverURL: string;
  parentCategoryId: string;
}

const speakersFolder = fileURLToPath(new URL('./speakers/', import.meta.url));

// A 1×1 grey PNG, used when the portraits are missing.
const placeholderPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Loads the demo data when the database holds no speakers yet, through Parse Server's own
 * write path (so the triggers run) with the master key. Returns the sample question's
 * objectId, or null when the database was not empty.
 */
export async function seedDemoData({ appId, serverURL, parentCategoryId }: SeedInput): Promise<string | null> {
  const config = requireConfig(appId, serverURL);
  const existing = await rest.find(config, Auth.master(config), 'superCategory', {}, { limit: 1 });
  if (existing.results.length > 0) return null;
  const speakers = await createSpeakers(config);
  await createCatalogue(config, speakers, parentCategoryId, appId, serverURL);
  return createQuestion(config, speakers);
}

function requireConfig(appId: string, serverURL: string): ParseConfig {
  const config = Config.get(appId, serverURL);
  if (!config) throw new Error('Parse Server is not running');
  return config;
}

function create(config: ParseConfig, className: string, data: Data): Promise<string> {
  return rest.create(config, Auth.master(config), className, data).then(({ response }) => response.objectId);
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

async function createSpeakers(config: ParseConfig): Promise<string[]> {
  const portraits = await speakerPortraits();
  const ids: string[] = [];
  for (const [index, speaker] of demoSpeakers.entries()) {
    const portrait = portraits[index % Math.max(portraits.length, 1)] ?? placeholderPng;
    const image = await storeFile(config, `speaker-${String(index + 1).padStart(2, '0')}.png`, portrait, 'image/png');
    ids.push(await create(config, 'superCategory', { name: speaker.name, prefijo: speaker.prefijo, image, ...speaker.civic }));
  }
  return ids;
}

/**
 * The parent category has a fixed objectId (a deployment setting). Clients may never choose
 * objectIds, so only this one write uses a private copy of the configuration that allows it.
 */
async function createCatalogue(config: ParseConfig, speakers: string[], parentCategoryId: string, appId: string, serverURL: string): Promise<void> {
  for (const category of demoCategories) {
    const superCat = pointer('superCategory', speakers[category.superCat] ?? '');
    const fields = { name: category.name, superCat, icon: category.icon, catId: category.catId, manualTitle: false };
    let categoryId: string;
    if (category.isParent) {
      const withFixedId = requireConfig(appId, serverURL);
      withFixedId.allowCustomObjectId = true;
      categoryId = await create(withFixedId, 'ReportCategory', { objectId: parentCategoryId, ...fields });
    } else {
      categoryId = await create(config, 'ReportCategory', fields);
    }
    for (const sub of category.subcategories) {
      await create(config, 'subCategory', { ...sub, superCat, parentCategory: pointer('ReportCategory', categoryId), manualTitle: false });
    }
  }
}

async function createQuestion(config: ParseConfig, speakers: string[]): Promise<string> {
  const reportId = await create(config, 'Report', {
    description: demoQuestion.description,
    conferencista: pointer('superCategory', speakers[demoQuestion.speaker] ?? ''),
    status: 'open',
  });
  const report = pointer('Report', reportId);
  const userId = await create(config, '_User', { ...demoQuestion.user, password: randomBytes(18).toString('base64url') });
  // The auditor comment raises the question's unseen alert (see the ReportComment triggers).
  await create(config, 'ReportComment', { report, comment: demoQuestion.adminComment, auditor: true, ...publicRead });
  await create(config, 'ReportComment', { report, comment: demoQuestion.userComment, user: pointer('_User', userId), auditor: false, ...publicRead });
  await create(config, 'ReportComment', { report, comment: demoQuestion.attendeeComment, auditor: false, ...publicRead });
  const { name, contentType, text } = demoQuestion.file;
  await create(config, 'ReportFile', { report, file: await storeFile(config, name, Buffer.from(text), contentType), ...publicRead });
  return reportId;
}

const publicRead = { ACL: { '*': { read: true } } };
