import type { StreamRegistry } from './streams';

export const DEMO_ACCOUNT_ID = 'tnJhvK';
export const DEMO_STREAM_NAME = 'multiview';
/** The demo account's stream for live cameras (`npm start` prints a publish token for it). */
export const LIVE_STREAM_NAME = 'live';

/** The demo stream: a main source and "camera2" with sound, "camera3" picture only. */
export function publishDemo(registry: StreamRegistry): void {
  registry.publish(DEMO_ACCOUNT_ID, DEMO_STREAM_NAME, {
    sourceId: null,
    audio: true,
    video: true,
    look: 'testsrc',
  });
  registry.publish(DEMO_ACCOUNT_ID, DEMO_STREAM_NAME, {
    sourceId: 'camera2',
    audio: true,
    video: true,
    look: 'mandelbrot',
  });
  registry.publish(DEMO_ACCOUNT_ID, DEMO_STREAM_NAME, {
    sourceId: 'camera3',
    audio: false,
    video: true,
    look: 'bars',
  });
}
