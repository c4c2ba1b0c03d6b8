import type { TestProject } from 'vitest/node';
import { ensureFreshBuild } from './freshBuild';
import { skippedGroups } from './preconditions';
import { startTestServer, type TestServer } from './testServer';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app's address, e.g. http://127.0.0.1:PORT (the API is at /parse). */
    serverUrl: string;
    appId: string;
    masterKey: string;
    /** The server's DATA_DIR: its stored files are under files/. */
    dataDir: string;
  }
}

let server: TestServer | null = null;

/** One real server for the whole run of the project; tests read it through `inject`. */
export async function setup(project: TestProject): Promise<void> {
  ensureFreshBuild();
  server = await startTestServer();
  project.provide('serverUrl', server.url);
  project.provide('appId', server.appId);
  project.provide('masterKey', server.masterKey);
  project.provide('dataDir', server.dataDir);
}

export async function teardown(): Promise<void> {
  await server?.stop();
  server = null;
  // What was left out here, and why. (Under CI nothing may be left out quietly, and the run
  // ends with the runner's summary.)
  if (!process.env.CI) for (const line of skippedGroups()) console.warn(line);
}
