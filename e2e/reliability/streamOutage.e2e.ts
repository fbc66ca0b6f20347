/*
 * Takes the demo stream down and up 20 times through the service's control calls, without
 * restarting the service, and with two earlier streams given as history. outagesOverHistory does
 * the cycling and checking; this code supplies the outage and the title to expect.
 */
import { describe, it } from 'node:test';

import { outagesOverHistory } from '../support/reliability';
import { startService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';
import { DEMO } from '../support/viewing';

const CYCLES = 20;
const EARLIER = [
  { streamName: 'Morning news', accountId: 'acc001' },
  { streamName: 'Match day', accountId: 'acc002' },
];

describe('reliability: the viewed stream goes down and up', () => {
  const suite = serviceAndBrowser(() => startService());

  it(`shows the error view and recovers by itself over ${CYCLES} cycles`, () =>
    outagesOverHistory(suite, {
      name: 'stream outage',
      cycles: CYCLES,
      earlier: EARLIER,
      outage: {
        cut: () => suite.service.control.streamDown(DEMO),
        title: 'Stream is offline',
        restore: () => suite.service.control.streamUp(DEMO),
      },
    }));
});
