import type { ChildProcess } from 'node:child_process';

/**
 * The API's address that a server started as `child` (`npm start`, its output piped) prints once
 * it serves; fails with what it printed when it ends first.
 */
export function apiAddressOf(child: ChildProcess): Promise<string> {
  let output = '';
  return new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Serving the app at \S+ and the API at (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`the server ended while starting:\n${output}`)));
  });
}
