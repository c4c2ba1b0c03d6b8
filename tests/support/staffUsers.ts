import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, inject } from 'vitest';
import { rest } from './rest';

const run = promisify(execFile);

/** Runs `npm run user -- …` against the test server; resolves with its output, or rejects with it. */
export async function userCommand(...args: string[]): Promise<string> {
  const port = new URL(inject('serverUrl')).port;
  const env = { ...process.env, PORT: port, HOST: '127.0.0.1', PARSE_APP_ID: inject('appId'), PARSE_MASTER_KEY: inject('masterKey') };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/userCommand.ts', ...args], { env });
  return stdout;
}

/** A staff user made by the user command, with the password it printed. */
export async function makeStaffUser(name: string, ...args: string[]): Promise<{ username: string; password: string }> {
  const output = await userCommand('add', name, ...args);
  const password = /shown only now: (\S+)/.exec(output)?.[1];
  expect(password, output).toBeTruthy();
  return { username: name, password: password! };
}

/** Signs in through the API and gives the session token. */
export async function signIn(username: string, password: string): Promise<string> {
  const answer = await rest('POST', '/login', { username, password });
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json.sessionToken as string;
}
