// Entry point of the embedded streaming service: node --import tsx server/main.ts [--control]
import { configFromEnv } from './config';
import { startService } from './http/service';
import { logFormatFrom, writeConsoleAsJson } from './log';
import { JAVASCRIPT_BY_SETTING, sendPathDescription } from './media/nativeSend';
import { checkInternals } from './media/werift/adapter';
import { DEMO_ACCOUNT_ID, DEMO_STREAM_NAME, LIVE_STREAM_NAME } from './service/demo';

/** How long past the drain bound a stop may take before the process exits anyway. */
const STOP_MARGIN_MS = 2000;

async function main(): Promise<void> {
  if (logFormatFrom(process.env.ORVELLO_LOG) === 'json') writeConsoleAsJson();
  const config = configFromEnv(process.env, process.argv.slice(2));
  const service = await startService(config);
  if (config.demo) {
    console.log(
      `orvello-service demo stream "${DEMO_STREAM_NAME}" of account "${DEMO_ACCOUNT_ID}": ` +
        `open ${service.origin}/ and press the demo button`,
    );
  }
  console.log(`orvello-service listening on ${service.origin}`);
  console.log(
    `orvello-service ICE host candidates ${config.iceAddresses.join(', ')} (${
      config.iceAddressesFollowInterfaces
        ? "the interfaces' addresses, followed as they change; ORVELLO_ICE_ADDRESSES sets them"
        : 'ORVELLO_ICE_ADDRESSES'
    })`,
  );
  if (config.engine.name === 'werift') {
    console.log(
      `orvello-service send path: ${config.engine.nativeSend ? sendPathDescription() : JAVASCRIPT_BY_SETTING}`,
    );
    const internals = checkInternals();
    console.log(
      internals.ok
        ? 'orvello-service werift internals: as the direct send path expects'
        : `orvello-service werift internals NOT as expected (${internals.problems.join('; ')}): ` +
            "werift's public send path carries the media",
    );
  }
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
  /** SIGTERM and SIGINT drain: viewers are told to go, and cut once the bound has passed. */
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    const started = Date.now();
    console.log(`orvello-service ${why}: draining (at most ${config.drainMs} ms)`);
    service
      .drain(config.drainMs)
      .then((cut) =>
        console.log(
          `orvello-service stopped in ${Date.now() - started} ms` +
            (cut ? ` (${cut} viewers cut at the bound)` : ''),
        ),
      )
      .finally(() => process.exit(0));
    setTimeout(() => {
      console.error('orvello-service did not stop in time; exiting');
      process.exit(1);
    }, config.drainMs + STOP_MARGIN_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A parent that starts the service with a piped stdin (tests) takes it down when it goes.
  if (process.env.ORVELLO_EXIT_WITH_STDIN === '1') {
    process.stdin.on('end', () => stop('stdin closed'));
    process.stdin.on('close', () => stop('stdin closed'));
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
