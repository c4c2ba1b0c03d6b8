import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, inject } from 'vitest';
import { rest } from './rest';
import { root } from './serverProcess';

const run = promisify(execFile);

/** The settings under which the command reaches the test server: its port and keys, nothing else. */
export function testServerEnv(): Record<string, string> {
  const port = new URL(inject('serverUrl')).port;
  return { PORT: port, HOST: '127.0.0.1', PARSE_APP_ID: inject('appId'), PARSE_MASTER_KEY: inject('masterKey') };
}

/**
 * Runs `npm run user -- …` as a process of its own; resolves with its output, or rejects with
 * an error holding `stderr`. `env` replaces the test server's settings (none of the runner's
 * own server settings leak in).
 */
export async function userCommand(args: readonly string[], env: Record<string, string> = testServerEnv()): Promise<string> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(PORT|HOST|DATA_DIR|TLS_CERT|TLS_KEY|PARSE_[A-Z_]+)$/.test(name)));
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/cli/userCommand.ts', ...args], { cwd: root, env: { ...clean, ...env } });
  return stdout;
}

/** The password a command printed ("shown only now: …"). */
export function printedPassword(output: string): string {
  const password = /shown only now: (\S+)/.exec(output)?.[1];
  expect(password, output).toBeTruthy();
  return password!;
}

/** Signs in as a client does; the session token. */
export async function signIn(username: string, password: string): Promise<string> {
  const answer = await rest('POST', '/login', { username, password });
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json.sessionToken as string;
}

/** Makes a staff user with the command (`add NAME …args`) and signs it in; its session token. */
export async function staffUser(name: string, ...args: string[]): Promise<string> {
  return signIn(name, printedPassword(await userCommand(['add', name, ...args])));
}

/** A staff user made by the command (`add NAME …args`), with the password it printed. */
export async function makeStaffUser(name: string, ...args: string[]): Promise<{ username: string; password: string }> {
  return { username: name, password: printedPassword(await userCommand(['add', name, ...args])) };
}
