// The clients of the server benchmark, in processes of their own (forked by bench/server.ts), so
// that they take no processor time from the server they measure. One job per message: it runs
// `connections` clients over keep-alive connections and answers with what they saw, and with
// the processor time it used itself, so that a run limited by its clients says so.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';

export type LoadJob =
  | { kind: 'create' | 'submit'; serverURL: string; appId: string; connections: number; total: number; tag: string; speakerId: string; offset?: number }
  | { kind: 'read'; serverURL: string; appId: string; connections: number; total: number; path: string };

export interface LoadResult {
  /** Milliseconds of each request answered as expected. */
  latencies: number[];
  seconds: number;
  /** The objectIds the server acknowledged (creates). */
  ids: string[];
  failures: number;
  firstFailure: string | null;
  /** This process's processor time (user and system) over the run, as a share of one processor. */
  cpuShare: number;
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

async function runJob(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const base = new URL(job.serverURL);
  const result: LoadResult = { latencies: [], seconds: 0, ids: [], failures: 0, firstFailure: null, cpuShare: 0 };
  let next = 0;
  const client = async () => {
    while (next < job.total) {
      const index = next++;
      const begin = performance.now();
      try {
        const answer = await send(agent, base, job, index);
        result.latencies.push(performance.now() - begin);
        if (answer) result.ids.push(answer);
      } catch (error) {
        result.failures += 1;
        result.firstFailure ??= String(error instanceof Error ? error.message : error);
      }
    }
  };
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  await Promise.all(Array.from({ length: job.connections }, client));
  result.seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  result.cpuShare = (cpu.user + cpu.system) / 1e6 / result.seconds;
  agent.destroy();
  return result;
}

/** One request of the job; resolves with the created objectId (creates) or null (reads). */
async function send(agent: http.Agent, base: URL, job: LoadJob, index: number): Promise<string | null> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': job.appId, 'Content-Type': 'application/json', 'X-Parse-Request-Id': randomUUID() };
  if (job.kind === 'read') {
    const { status, body } = await request(agent, base, 'GET', job.path, headers);
    if (status !== 200) throw new Error(`${status} ${body.slice(0, 200)}`);
    return null;
  }
  const description = `${job.tag} ${(job.offset ?? 0) + index}`;
  // The REST create takes a pointer; the app's function takes the speaker's id.
  const [pathname, payload, expected] = job.kind === 'create'
    ? ['classes/Report', { description, conferencista: pointer('superCategory', job.speakerId) }, 201]
    : ['functions/submitReport', { draftId: randomBytes(18).toString('base64url'), description, conferencista: job.speakerId }, 200];
  const { status, body } = await request(agent, base, 'POST', pathname, headers, JSON.stringify(payload));
  if (status !== expected) throw new Error(`${status} ${body.slice(0, 200)}`);
  const json = JSON.parse(body) as { objectId?: string; result?: { objectId?: string } };
  return json.objectId ?? json.result?.objectId ?? null;
}

function request(agent: http.Agent, base: URL, method: string, pathname: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(new URL(`${base.pathname.replace(/\/$/, '')}/${pathname}`, base), { method, agent, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

process.on('message', (job: LoadJob) => {
  void runJob(job).then((result) => process.send?.(result));
});
