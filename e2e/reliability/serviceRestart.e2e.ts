import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  outageCycles,
  startServiceOnCopy,
  storedHistory,
  viewTypedDemo,
} from '../support/reliability';
import { serviceAndBrowser } from '../support/suite';
import { report } from '../support/viewing';

// Each cycle stops the service process, keeps it down for a second, starts a new one on the same
// port and waits for the client's next attempt: about 4 s a cycle.
const CYCLES = 20;
const DOWN_MS = 1000;
const EARLIER = [{ streamName: 'Morning news', accountId: 'acc001' }];

describe('reliability: the service process goes down and up', () => {
  const suite = serviceAndBrowser(() => startServiceOnCopy());

  it(`shows the error view and recovers by itself over ${CYCLES} restarts`, async () => {
    const { watched, history } = await viewTypedDemo(suite.browser, suite.service, EARLIER);
    const { page, context, errors } = watched;
    try {
      const seen = await outageCycles(page, CYCLES, {
        cut: () => suite.service.restart({ downMs: DOWN_MS }),
        title: 'Stream is offline',
        service: suite.service,
      });
      const historyAfter = await storedHistory(page);
      report(
        'service restart',
        `${seen.errorView}/${CYCLES} error view shown, ${seen.recovered}/${CYCLES} recovered, ` +
          `${seen.staleOrDuplicate} stale or duplicate tiles, ${seen.extraViewers} extra viewers, ` +
          `history ${JSON.stringify(historyAfter) === JSON.stringify(history) ? 'intact' : 'changed'}, ` +
          `cycle ${Math.min(...seen.took)}–${Math.max(...seen.took)} ms (down ${DOWN_MS} ms)`,
      );
      assert.deepEqual(seen.failures, []);
      assert.equal(seen.errorView, CYCLES);
      assert.equal(seen.recovered, CYCLES);
      assert.deepEqual(historyAfter, history);
      // While the service was away its socket and requests failed; nothing else went wrong.
      assert.deepEqual(
        errors.filter((error) => !/ERR_CONNECTION_REFUSED|WebSocket connection/.test(error)),
        [],
      );
    } finally {
      await context.close();
    }
  });
});
