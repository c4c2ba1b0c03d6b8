import 'dotenv/config';
import { startServer, type RunningServer } from './app';
import { readConfig } from './config';
import { StartupError } from './StartupError';

// `npm start`: reads the settings, starts the backend, and stops it cleanly on SIGINT/SIGTERM.

async function main(): Promise<void> {
  const config = readConfig(process.env);
  const server = await startServer(config);
  if (server.seededReportId) console.log(`Demo data loaded. Sample question: ${server.url}/#reportdetails?reportID=${server.seededReportId}`);
  if (server.dashboardPassword !== null) {
    console.log(`Dashboard: ${server.url}/dashboard (user "${config.dashboardUser}", password in ${config.dashboardPassword ? 'DASHBOARD_PASSWORD' : `${config.dataDir}/dashboard-password`}; master key accepted from this machine only)`);
  }
  // Printed last: whoever waits for this line finds the server ready.
  console.log(`Serving the app at ${server.url}/ and the API at ${server.serverURL}`);
  stopOnSignals(server);
}

function stopOnSignals(server: RunningServer): void {
  const stop = (signal: NodeJS.Signals) => {
    console.log(`${signal}: stopping`);
    server.stop().then(
      () => exit(0),
      (error: unknown) => {
        console.error('Could not stop cleanly:', error);
        exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// One failed request must not end the server for everybody: log it and keep serving.
process.on('unhandledRejection', (reason) => console.error('Unhandled rejection (still serving):', reason));

main().catch((error: unknown) => {
  if (error instanceof StartupError) console.error(`Cannot start: ${error.message}`);
  else console.error('Cannot start:', error);
  exit(1);
});

/** Ends the process once nothing is left to do, or after a grace period at the latest. */
function exit(code: number): void {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 3000).unref();
}
