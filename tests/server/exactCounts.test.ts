import { describe, expect, it } from 'vitest';
import { rest } from '../support/rest';

// The patch of server/parse/exactCounts.ts, through the API: an unfiltered count on PostgreSQL is
// the number of rows, not the planner's estimate (0 on a table not analysed yet).

describe('counts', () => {
  it('are exact on every class, as the dashboard asks for them', async () => {
    for (const className of ['Report', 'ReportComment', 'ReportAlert', 'superCategory', '_User', '_Role']) {
      const counted = await rest('GET', `/classes/${className}?count=1&limit=0`, undefined, { master: true });
      const rows = await rest('GET', `/classes/${className}?limit=1000&keys=objectId`, undefined, { master: true });
      expect(counted.json.count, className).toBe((rows.json.results as unknown[]).length);
    }
  });
});
