import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * How the proxy mistreats a request:
 * - `drop`: passes it on, waits until the server has answered (the write is stored), then cuts
 *   the connection, so that the answer never reaches the phone;
 * - `502`: answers 502 Bad Gateway the way a reverse proxy does (an HTML page), without passing it
 *   on, or with `afterStore` once the server has answered (a gateway that gave up too early);
 * - `429`: answers 429 with Parse Server's rate-limit error, without passing it on;
 * - `delay`: passes it on only after `ms` (25 s unless given), even if the phone has given up by then;
 * - `hang`: never answers and never passes it on;
 * - `refuse`: never passes it on and closes the connection unanswered, as a network that is
 *   joined but reaches nothing (or a server that is down) leaves the phone;
 * - `throttle`: takes the request's body at `bytesPerSecond` only, as a slow uplink sends it,
 *   then treats it as any other (another fault registered for it still applies).
 */
export type FaultMode = 'drop' | '502' | '429' | 'delay' | 'hang' | 'throttle' | 'refuse';

export interface Fault {
  mode: FaultMode;
  /** Matched against the request's path and query, e.g. /\/functions\/submitReport$/. */
  path: RegExp;
  /** Only requests of this method; any when not given. */
  method?: string;
  /** How many matching requests are mistreated; every one until `clear()` when not given. */
  times?: number;
  /** The delay of `delay`, in milliseconds. */
  ms?: number;
  /** For `502`: pass the request on first, and answer 502 once the server has handled it. */
  afterStore?: boolean;
  /** The rate of `throttle`, in bytes a second. */
  bytesPerSecond?: number;
}

export interface FaultProxy {
  /** The proxy's address, to open the app through: http://127.0.0.1:PORT */
  url: string;
  /** Mistreats the next matching requests as `fault` says. */
  fail(fault: Fault): void;
  /** Lets every request through again. */
  clear(): void;
  /** Values put into the app's /config.json as it passes: a test's own settings (timeouts, limits). */
  config: Record<string, unknown>;
  /** How many requests of `method` matching `path` reached the proxy so far. */
  count(method: string, path: RegExp): number;
  /** Resolves once every request passed on (delayed ones included) has been answered by the server. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

interface Received {
  method: string;
  url: string;
}

/** A proxy between the browser and the test server at `target`, which mistreats requests on demand. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const faults: (Fault & { left: number })[] = [];
  const received: Received[] = [];
  const inFlight = new Set<Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const proxy: FaultProxy = {
    url: '',
    config: {},
    fail: (fault) => void faults.push({ ...fault, left: fault.times ?? Infinity }),
    clear: () => void (faults.length = 0),
    count: (method, path) => received.filter((request) => request.method === method && path.test(request.url)).length,
    settled: async () => {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  /** Passes the request on; resolves with the server's whole answer. */
  function forward(request: http.IncomingMessage, body: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    const work = new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const out = http.request(
        { host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers: { ...request.headers, host: upstream.host } },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }));
          answer.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
    const tracked = work.then(
      () => undefined,
      () => undefined,
    );
    inFlight.add(tracked);
    void tracked.then(() => inFlight.delete(tracked));
    return work;
  }

  function reply(response: http.ServerResponse, answer: { status: number; headers: http.IncomingHttpHeaders; body: Buffer }): void {
    if (response.destroyed) return;
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    headers['content-length'] = String(answer.body.length);
    response.writeHead(answer.status, headers);
    response.end(answer.body);
  }

  /** Resolves after `ms`, or never once the proxy is closed. */
  function wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  /** The next fault of `modes` for this request, counted as used. */
  function take(method: string, url: string, modes: (mode: FaultMode) => boolean): (Fault & { left: number }) | undefined {
    const fault = faults.find((one) => modes(one.mode) && one.left > 0 && (!one.method || one.method === method) && one.path.test(url));
    if (fault) fault.left -= 1;
    return fault;
  }

  /** The whole body; at most `bytesPerSecond` of it each second when given (the sender waits meanwhile). */
  async function readBody(request: http.IncomingMessage, bytesPerSecond?: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    const started = Date.now();
    let size = 0;
    for await (const chunk of request) {
      chunks.push(chunk as Buffer);
      size += (chunk as Buffer).length;
      if (bytesPerSecond) {
        const due = started + (size / bytesPerSecond) * 1000 - Date.now();
        if (due > 0) await wait(due);
      }
    }
    return Buffer.concat(chunks);
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = request.url ?? '/';
    const method = request.method ?? 'GET';
    const throttle = take(method, url, (mode) => mode === 'throttle');
    const body = await readBody(request, throttle?.bytesPerSecond);
    received.push({ method, url });

    const fault = take(method, url, (mode) => mode !== 'throttle');
    switch (fault?.mode) {
      case 'drop': {
        await forward(request, body).catch(() => undefined);
        request.socket.destroy();
        return;
      }
      case '502':
        if (fault.afterStore) await forward(request, body).catch(() => undefined);
        response.writeHead(502, { 'Content-Type': 'text/html' });
        response.end('<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>');
        return;
      case '429':
        response.writeHead(429, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ code: 100, error: 'Too many requests.' }));
        return;
      case 'hang':
        return;
      case 'refuse':
        request.socket.destroy();
        return;
      case 'delay': {
        await wait(fault.ms ?? 25_000);
        const answer = await forward(request, body);
        reply(response, answer);
        return;
      }
      default: {
        const answer = await forward(request, body);
        if (method === 'GET' && url.split('?')[0] === '/config.json' && answer.status === 200) {
          const merged = { ...(JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>), ...proxy.config };
          answer.body = Buffer.from(JSON.stringify(merged));
        }
        reply(response, answer);
      }
    }
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
