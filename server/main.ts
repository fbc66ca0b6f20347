// Entry point of the embedded streaming service: node --import tsx server/main.ts [--control]
import { configFromEnv } from './config';
import { startService } from './http/service';
import { JAVASCRIPT_BY_SETTING, sendPathDescription } from './media/nativeSend';
import { DEMO_ACCOUNT_ID, LIVE_STREAM_NAME } from './service/demo';

async function main(): Promise<void> {
  const config = configFromEnv(process.env, process.argv.slice(2));
  const service = await startService(config);
  console.log(`orvello-service listening on ${service.origin}`);
  if (!config.janus)
    console.log(
      `orvello-service send path: ${config.nativeSend ? sendPathDescription() : JAVASCRIPT_BY_SETTING}`,
    );
  if (config.demo) {
    // A publish token for the demo account, so a camera can be put on a stream at once.
    const token = service.publishSigner.sign({
      accountId: DEMO_ACCOUNT_ID,
      streamName: LIVE_STREAM_NAME,
      expiresAt: Date.now() + config.publishTokenTtlSeconds * 1000,
    });
    // The page link carries the token in its fragment, which the browser never sends on.
    const page = new URLSearchParams({ account: DEMO_ACCOUNT_ID, stream: LIVE_STREAM_NAME });
    console.log(
      `orvello-service publish page ${service.origin}/?publish&${page}#token=${encodeURIComponent(token)}` +
        ` · WHIP ${service.origin}/whip/${DEMO_ACCOUNT_ID}/${LIVE_STREAM_NAME}/SOURCE`,
    );
    console.log(
      `orvello-service publish token for ${DEMO_ACCOUNT_ID}/${LIVE_STREAM_NAME}: ${token}`,
    );
  }
  if (config.control) {
    console.log(
      'orvello-service control API enabled (loopback only); send X-Orvello-Control-Key: ' +
        (config.controlKey ? 'the key in ORVELLO_CONTROL_KEY' : service.controlKey),
    );
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.stop().finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A parent that starts the service with a piped stdin (tests) takes it down when it goes.
  if (process.env.ORVELLO_EXIT_WITH_STDIN === '1') {
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    process.stdin.resume();
  }
}

// A fault deep in a media library must not take every viewer down with it: log it and go on.
process.on('unhandledRejection', (reason) =>
  console.error('orvello-service: unhandled rejection', reason),
);
process.on('uncaughtException', (err) => console.error('orvello-service: uncaught exception', err));

main().catch((err: unknown) => {
  console.error(
    `orvello-service failed to start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
});
