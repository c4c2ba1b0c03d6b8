import type { RunningServer } from '../startServer';

/** How long `/healthz` answers 503 after the database is lost, before the server stops. */
const failingHealthMs = 2000;
/** The longest an orderly stop may take before the process ends anyway. */
const stopWithinMs = 30_000;

/**
 * Stops `server` in order on SIGINT/SIGTERM (or runs `onSignal` instead, once); returns the
 * stop, for other reasons to stop.
 */
export function superviseServer(server: RunningServer, onSignal?: () => void): (code: number) => void {
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`The orderly stop took longer than ${stopWithinMs / 1000} s: exiting now.`);
      process.exit(1);
    }, stopWithinMs).unref();
    server.stop().then(
      () => exitSoon(code),
      (error: unknown) => {
        console.error('Could not stop cleanly:', error);
        exitSoon(1);
      },
    );
  };
  // `npm start` in a terminal delivers Ctrl+C twice (from the terminal and forwarded by npm):
  // the handlers stay, and a signal during the stop changes nothing.
  let signalled = false;
  const signal = (name: NodeJS.Signals) => {
    if (stopping || signalled) return;
    console.log(`${name}: stopping`);
    if (!onSignal) return stop(0);
    signalled = true;
    onSignal();
  };
  process.on('SIGINT', signal);
  process.on('SIGTERM', signal);
  exitWhenDatabaseLost(server.databaseLost, () => stopping, () => stop(1));
  return stop;
}

/**
 * When the embedded database ends by itself, says so and stops (`stop`), so that whatever
 * supervises the server starts it again; that start recovers the database. Meanwhile /healthz
 * answers 503, so that a load balancer takes this server out first.
 */
export function exitWhenDatabaseLost(lost: Promise<string> | undefined, stopping: () => boolean, stop: () => void): void {
  void lost?.then((line) => {
    if (stopping()) return;
    console.error(`${line}: exiting so that the server is started again (the next start recovers it).`);
    setTimeout(stop, failingHealthMs);
  });
}

/** Ends the process once nothing is left to do, or after a grace period at the latest. */
export function exitSoon(code: number): void {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 3000).unref();
}
