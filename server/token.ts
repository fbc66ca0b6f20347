// Makes a token for the service: `npm run token -- publish|subscribe ACCOUNT STREAM [--ttl SECONDS]`.
// It is signed with ORVELLO_TOKEN_SECRET, which must be the secret the service runs with.
import { TokenSigner, type TokenPurpose } from './service/token';
import { nameError } from './service/names';

const USAGE = 'usage: npm run token -- publish|subscribe ACCOUNT STREAM [--ttl SECONDS]';

function main(args: string[]): number {
  // Cuts the flag and its value out wherever they stand, so `publish --ttl 60 acc live` still
  // leaves three positional arguments. With `--ttl` last, `Number(undefined)` gives NaN, which the
  // check further down refuses.
  const ttlAt = args.indexOf('--ttl');
  const ttl = ttlAt >= 0 ? Number(args[ttlAt + 1]) : undefined;
  const rest = ttlAt >= 0 ? [...args.slice(0, ttlAt), ...args.slice(ttlAt + 2)] : args;
  const [purpose, accountId, streamName] = rest;
  if (rest.length !== 3 || (purpose !== 'publish' && purpose !== 'subscribe')) {
    console.error(USAGE);
    return 2;
  }
  const invalid = nameError('ACCOUNT', accountId) ?? nameError('STREAM', streamName);
  if (invalid) {
    console.error(invalid);
    return 2;
  }
  if (ttl !== undefined && !(Number.isFinite(ttl) && ttl > 0)) {
    console.error('--ttl takes a positive number of seconds');
    return 2;
  }
  const secret = process.env.ORVELLO_TOKEN_SECRET;
  if (!secret) {
    console.error(
      'Set ORVELLO_TOKEN_SECRET to the secret the service runs with (without it the service ' +
        'makes a random one, and `npm start` prints a publish token for the demo account).',
    );
    return 1;
  }
  // Without `--ttl`, a publish token lasts a day and a subscribe token five minutes. The signer
  // takes an absolute time in milliseconds, so 300 seconds becomes now plus 300,000.
  const seconds = ttl ?? (purpose === 'publish' ? 86_400 : 300);
  let signer: TokenSigner;
  try {
    // The constructor may throw, so its message is printed alone, without a stack trace.
    signer = new TokenSigner(secret, purpose as TokenPurpose);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
  console.log(signer.sign({ accountId, streamName, expiresAt: Date.now() + seconds * 1000 }));
  return 0;
}

// Setting `exitCode` lets pending output drain before the process ends: 2 means bad arguments, 1 a
// secret that is absent or refused, 0 a printed token.
process.exitCode = main(process.argv.slice(2));
