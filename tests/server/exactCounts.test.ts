import { describe, expect, it } from 'vitest';
import { rest } from '../support/rest';

// The patch of server/parse/exactCounts.ts, through the API: an unfiltered count on PostgreSQL is
// the number of rows, not the planner's estimate (0 on a table not analysed yet).

describe('counts', () => {
  it('are exact on every class, as the dashboard asks for them', async () => {
    for (const className of ['Report', 'ReportComment', 'ReportAlert', 'superCategory', '_User', '_Role']) {
      const counted = await rest('GET', `/classes/${className}?count=1&limit=0`, undefined, { master: true });
      // Listed 1,000 at a time, the most one read answers.
      let listed = 0;
      for (let skip = 0; ; skip += 1000) {
        const rows = (await rest('GET', `/classes/${className}?limit=1000&skip=${skip}&order=objectId&keys=objectId`, undefined, { master: true })).json.results as unknown[];
        listed += rows.length;
        if (rows.length < 1000) break;
      }
      expect(counted.json.count, className).toBe(listed);
    }
  });
});
