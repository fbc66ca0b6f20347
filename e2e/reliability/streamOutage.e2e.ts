import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  outageCycles,
  startServiceOnCopy,
  storedHistory,
  viewTypedDemo,
} from '../support/reliability';
import { serviceAndBrowser } from '../support/suite';
import { DEMO, report } from '../support/viewing';

const CYCLES = 20;
const EARLIER = [
  { streamName: 'Morning news', accountId: 'acc001' },
  { streamName: 'Match day', accountId: 'acc002' },
];

describe('reliability: the viewed stream goes down and up', () => {
  const suite = serviceAndBrowser(() => startServiceOnCopy());

  it(`shows the error view and recovers by itself over ${CYCLES} cycles`, async () => {
    const { watched, history } = await viewTypedDemo(suite.browser, suite.service, EARLIER);
    const { page, context, errors } = watched;
    try {
      const seen = await outageCycles(page, CYCLES, {
        cut: () => suite.service.control.streamDown(DEMO),
        title: 'Stream is offline',
        restore: () => suite.service.control.streamUp(DEMO),
        service: suite.service,
      });
      const historyAfter = await storedHistory(page);
      report(
        'stream outage',
        `${seen.errorView}/${CYCLES} error view shown, ${seen.recovered}/${CYCLES} recovered, ` +
          `${seen.staleOrDuplicate} stale or duplicate tiles, ${seen.extraViewers} extra viewers, ` +
          `history ${JSON.stringify(historyAfter) === JSON.stringify(history) ? 'intact' : 'changed'}`,
      );
      assert.deepEqual(seen.failures, []);
      assert.equal(seen.errorView, CYCLES);
      assert.equal(seen.recovered, CYCLES);
      assert.deepEqual(historyAfter, history);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
