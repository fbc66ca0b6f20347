import { describe, it } from 'node:test';

import { outagesOverHistory } from '../support/reliability';
import { startService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';

// Each cycle stops the service process, keeps it down for a second, starts a new one on the same
// port and waits for the client's next attempt: about 4 s a cycle.
const CYCLES = 20;
const DOWN_MS = 1000;
const EARLIER = [{ streamName: 'Morning news', accountId: 'acc001' }];

describe('reliability: the service process goes down and up', () => {
  const suite = serviceAndBrowser(() => startService());

  it(`shows the error view and recovers by itself over ${CYCLES} restarts`, () =>
    outagesOverHistory(suite, {
      name: 'service restart',
      cycles: CYCLES,
      earlier: EARLIER,
      outage: { cut: () => suite.service.restart({ downMs: DOWN_MS }), title: 'Stream is offline' },
      // While the service was away its socket and requests failed; nothing else went wrong.
      expectedErrors: /ERR_CONNECTION_REFUSED|WebSocket connection/,
      moreFigures: ({ took }) =>
        `cycle ${Math.min(...took)}–${Math.max(...took)} ms (down ${DOWN_MS} ms)`,
    }));
});
