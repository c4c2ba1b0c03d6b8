import http from 'node:http';
import { demoSpeaker } from './rest';
import type { Pointer, Run } from './serverProcess';

// Questions created over many keep-alive connections at once while a test stops the server, or
// its database, under them.

export interface LoadResult {
  /** The questions sent, answered or not. */
  sent: number;
  created: number;
  /** How the requests that got no answer failed. */
  failures: string[];
  /** The requests whose connection was reset: their description, and whether they were sent on a kept-alive connection. */
  resets: { description: string; reused: boolean }[];
  otherAnswers: number[];
}

/**
 * Creates up to `total` questions over `connections` keep-alive connections, one after the
 * other on each until one fails, and sends SIGTERM to the server (or runs `signal`) once
 * `signalAfter` of them are answered and every connection has had an answer. Each question's
 * description is `description(n)` for the n-th sent, to `speaker` (the demo data's first by default).
 */
export async function createUnderLoad(
  server: Run,
  {
    total,
    connections,
    signalAfter,
    description = () => 'bajo carga',
    signal = () => server.child.kill('SIGTERM'),
    speaker = demoSpeaker,
  }: { total: number; connections: number; signalAfter: number; description?: (n: number) => string; signal?: () => void; speaker?: Pointer },
): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL('/parse/classes/Report', server.url ?? '');
  const result: LoadResult = { sent: 0, created: 0, failures: [], resets: [], otherAnswers: [] };
  const create = (text: string) =>
    new Promise<number>((resolve, reject) => {
      const request = http.request(target, { method: 'POST', agent, headers: { 'X-Parse-Application-Id': 'cii2027', 'Content-Type': 'application/json' } }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNRESET') result.resets.push({ description: text, reused: request.reusedSocket });
        reject(error);
      });
      request.end(JSON.stringify({ description: text, conferencista: speaker }));
    });
  let answeredConnections = 0;
  let signalled = false;
  const worker = async () => {
    let answered = false;
    while (result.sent < total) {
      result.sent += 1;
      try {
        const status = await create(description(result.sent));
        if (!answered) answeredConnections += 1;
        answered = true;
        if (status !== 201) result.otherAnswers.push(status);
        else result.created += 1;
        if (!signalled && result.created >= signalAfter && answeredConnections === connections) {
          signalled = true;
          signal();
        }
      } catch (error) {
        result.failures.push((error as NodeJS.ErrnoException).code ?? String(error));
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  agent.destroy();
  return result;
}
