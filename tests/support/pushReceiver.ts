import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { decrypt } from 'http_ece';

/** One message a push service took: its code, when, and its VAPID header. */
export interface Delivered {
  code: string;
  at: number;
  authorization: string;
  name: string;
}

/** What the receiver does with the next message: take it (201), call the subscription gone, or hold it unanswered. */
export type Answer = 201 | 404 | 410 | 'hold';

/**
 * A browser's half of Web Push, played by a test: subscriptions made here (a P-256 key pair and an
 * auth secret, as a browser makes them) and a local HTTPS endpoint, with a self-signed
 * certificate written to `certFile`, that stands in for the push service and decrypts what it takes.
 */
export class PushReceiver {
  readonly delivered: Delivered[] = [];
  /** Requests held unanswered, with the client port each came from. */
  readonly held: { port: number; name: string }[] = [];
  answer: Answer = 201;
  readonly certFile: string;
  private readonly keyFile: string;
  private readonly keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private server: https.Server | null = null;
  private waiters: (() => void)[] = [];

  constructor(folder: string) {
    this.certFile = path.join(folder, 'push-cert.pem');
    this.keyFile = path.join(folder, 'push-key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', this.keyFile, '-out', this.certFile], { stdio: 'ignore' });
  }

  async start(): Promise<void> {
    this.server = https.createServer({ key: readFileSync(this.keyFile), cert: readFileSync(this.certFile) }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const name = decodeURIComponent(request.url?.split('/').pop() ?? '');
        if (this.answer === 'hold') {
          this.held.push({ port: request.socket.remotePort ?? 0, name });
          this.tell();
          return;
        }
        if (this.answer === 201) {
          const subscription = this.keys.get(name);
          if (!subscription) throw new Error(`no subscription ${name}`);
          const body = decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: subscription.ecdh, authSecret: subscription.auth });
          const { code } = JSON.parse(body.toString('utf8')) as { code: string };
          this.delivered.push({ code, at: Date.now(), authorization: String(request.headers.authorization ?? ''), name });
        }
        response.writeHead(this.answer).end();
        this.tell();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  /** A new subscription, as `pushManager.subscribe` gives it: endpoint and keys. */
  subscription(name = randomBytes(6).toString('hex')): { endpoint: string; p256dh: string; auth: string; ecdh: ECDH; authSecret: Buffer } {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.keys.set(name, { ecdh, auth });
    const { port } = this.server!.address() as AddressInfo;
    return { endpoint: `https://127.0.0.1:${port}/push/${name}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url'), ecdh, authSecret: auth };
  }

  /** Waits until `check` holds, looking again after each request. */
  async until(check: () => boolean, ms = 15_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('the push endpoint did not see what was expected in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve) ?? resolve(undefined));
  }

  private tell(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
