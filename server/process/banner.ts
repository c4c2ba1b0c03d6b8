import type { ServerConfig } from '../base/config';

// The lines `npm start` prints once it serves, the same with one process or with workers.

/** Where the sample question is, when this start loaded the demo data. */
export function announceDemoData(url: string, seededReportId: string | null): void {
  if (seededReportId) console.log(`Demo data loaded. Sample question: ${url}/#reportdetails?reportID=${seededReportId}`);
}

/**
 * The dashboard's address and where its password is kept, then the app's and the API's. The
 * last line is printed last: whoever waits for it finds the server ready.
 */
export function announceServing(config: ServerConfig, { url, serverURL, workers }: { url: string; serverURL: string; workers?: number }): void {
  if (config.dashboard) {
    console.log(`Dashboard: ${url}/dashboard (user "${config.dashboardUser}", password in ${config.dashboardPassword ? 'DASHBOARD_PASSWORD' : `${config.dataDir}/dashboard-password`}; master key accepted from this machine only)`);
  }
  console.log(`Serving the app at ${url}/ and the API at ${serverURL}${workers ? ` (${workers} workers)` : ''}`);
}
