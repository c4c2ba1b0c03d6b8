import type { RequestHandler } from 'express';

/** Answers 503 until Parse Server and the routes are ready. */
export class StartupGate {
  private ready = false;

  readonly middleware: RequestHandler = (_request, response, next) => {
    if (this.ready) return next();
    response.status(503).setHeader('Retry-After', '1');
    response.json({ status: 'starting' });
  };

  open(): void {
    this.ready = true;
  }
}
