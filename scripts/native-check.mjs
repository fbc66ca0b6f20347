// Checks the native builds without a phone, a Mac or the network: the Android and iOS JavaScript
// bundles (Hermes bytecode, as release builds ship them) and the native projects that
// `expo prebuild` generates for phones and for televisions (EXPO_TV=1), each into a temporary
// folder. Prints one line per check; exits non-zero when one fails.
//
// Everything comes from what `npm ci` installs: the bare project template is a pinned
// devDependency, packed here into the tarball that prebuild takes. As root the checks run in a
// network namespace of their own with no interface up, so they prove to need no network.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  symlinkSync,
  closeSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Taken from this module's own location, so the checks work from any current directory.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const BIN = join(ROOT, 'node_modules', '.bin');
// The name the entry registers its root under (src/root/identity.ts).
const MAIN_COMPONENT = 'Orvello';
/**
 * The audio module goes by three names: the pod that autolinking finds, the Swift class the
 * generated provider registers, and the name the JavaScript bundle asks for. Renaming one in the
 * native module means changing it here too.
 */
const AUDIO_POD = 'OrvelloAudioManager';
const AUDIO_MODULE_CLASS = 'AudioManagerModule';
const AUDIO_MODULE_NAME = 'AudioManager';
// The files of the project that prebuild reads (config, config plugins, local native modules).
const PROJECT_FILES = [
  'app.json',
  'package.json',
  'package-lock.json',
  'index.ts',
  'plugins',
  'modules',
  'assets',
];
// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Every check writes below this one folder, which the finally block at the end removes.
 */
const work = mkdtempSync(join(tmpdir(), 'orvello-native-'));
/**
 * Being root is not enough, since a container may still forbid new namespaces, so a harmless
 * command is tried in one first. When that fails the checks run with the network as it is.
 */
const offline = process.getuid?.() === 0 && spawnSync('unshare', ['-n', 'true']).status === 0;

/** Runs a command to its end, its output kept for the report; never throws. */
function run(command, args, { cwd = ROOT, env = {} } = {}) {
  // Offline, npm with pack becomes unshare with -n npm pack; the command and its arguments stay
  // otherwise the same.
  const [file, argv] = offline ? ['unshare', ['-n', command, ...args]] : [command, args];
  return new Promise((resolve) => {
    const childEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env };
    // An undefined value means unset. The phone prebuild passes EXPO_TV that way, so an EXPO_TV=1
    // inherited from the shell cannot turn it into a television build.
    for (const [key, value] of Object.entries(childEnv))
      if (value === undefined) delete childEnv[key];
    const child = spawn(file, argv, {
      cwd,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A command that cannot be started resolves with -1 instead of rejecting, so callers only have
    // to compare the code with 0.
    child.on('error', (error) => resolve({ code: -1, output: `${output}${error.message}` }));
    // Waits for close rather than exit, because only then have both output pipes ended. A process
    // killed by a signal gives a null code, which also counts as a failure.
    child.on('close', (code) => resolve({ code, output }));
  });
}

function tail(output, lines = 15) {
  return output.trim().split('\n').slice(-lines).join('\n');
}

/**
 * A missing file reads as no text, so the searches that follow report a problem instead of
 * throwing.
 */
function readIf(path) {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/**
 * Reads only the first 8 bytes, not the whole bundle. A shorter file leaves zeros at the end of
 * the buffer and so does not match.
 */
function startsWithHermesMagic(path) {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(HERMES_MAGIC.length);
    readSync(fd, head, 0, head.length, 0);
    return head.equals(HERMES_MAGIC);
  } finally {
    closeSync(fd);
  }
}

/**
 * Searches depth first and returns the first file whose name matches, or null when there is none
 * or the folder is missing. It serves where the exact path is not known beforehand: the bundle's
 * file name and the package folders above MainActivity.
 */
function findFile(dir, pattern) {
  if (!existsSync(dir)) return null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, pattern);
      if (found) return found;
    } else if (pattern.test(entry.name)) return path;
  }
  return null;
}

/**
 * One boolean per reported check; the totals and the exit code at the end come from it.
 */
const results = [];
function report(label, problems, details, seconds) {
  const ok = problems.length === 0;
  // Details are printed only when the check passes; with even one problem the line shows the
  // problems alone.
  const text = ok
    ? `ok (${details.join(', ')}, ${seconds.toFixed(1)} s)`
    : `FAILED: ${problems.join('; ')}`;
  console.log(`${label}: ${text}`);
  results.push(ok);
}

/**
 * One export run builds both platforms, so a non-zero exit fails both lines, and both show the
 * same duration.
 */
async function checkBundles() {
  const started = Date.now();
  const out = join(work, 'export');
  const { code, output } = await run(join(BIN, 'expo'), [
    'export',
    '--platform',
    'android',
    '--platform',
    'ios',
    '--output-dir',
    out,
  ]);
  const seconds = (Date.now() - started) / 1000;
  if (code !== 0) console.log(tail(output, 30));
  for (const platform of ['android', 'ios']) {
    const problems = [];
    const details = [];
    const bundle = findFile(join(out, '_expo', 'static', 'js', platform), /\.hbc$/);
    if (code !== 0) problems.push(`expo export exited with ${code}`);
    else if (!bundle) problems.push('no .hbc bundle was written');
    else if (!startsWithHermesMagic(bundle)) problems.push(`${bundle} is not Hermes bytecode`);
    else {
      const bytes = readFileSync(bundle);
      // 1048576 bytes make one MB here, so a bundle of 3145728 bytes is shown as 3.0 MB.
      details.push(`Hermes bytecode, ${(bytes.length / 1048576).toFixed(1)} MB`);
      if (platform === 'ios') {
        // The name is looked up in the raw bytes of the bytecode, without decoding it.
        if (bytes.includes(AUDIO_MODULE_NAME))
          details.push(`asks for the ${AUDIO_MODULE_NAME} module`);
        else problems.push(`the bundle never asks for the ${AUDIO_MODULE_NAME} native module`);
      }
    }
    report(`${platform} bundle`, problems, details, seconds);
  }
}

/** The iOS side of a generated project: autolinking finds the audio module and registers it. */
async function checkAudioModule(dir, platform, problems, details) {
  const ios = join(dir, 'ios');
  if (!readIf(join(ios, 'Podfile')).includes('use_expo_modules!')) {
    problems.push('the Podfile does not use Expo modules');
    return;
  }
  // With --eval, Node puts the first extra argument at process.argv[1], where a script's path
  // would be. The tool's name fills that place, so the subcommand lands at argv[2] as in a normal
  // call.
  const autolinking = [
    '--no-warnings',
    '--eval',
    "require('expo/bin/autolinking')",
    'expo-modules-autolinking',
  ];
  const resolved = await run(
    process.execPath,
    [...autolinking, 'resolve', '--platform', 'apple', '--json'],
    { cwd: ios },
  );
  // The output holds stdout and stderr together, so any extra text would break the parsing;
  // --no-warnings keeps Node's own warnings out.
  let modules = [];
  try {
    modules = JSON.parse(resolved.output).modules;
  } catch {
    problems.push(`autolinking gave no module list: ${tail(resolved.output, 5)}`);
    return;
  }
  const audio = modules.find((module) => module.pods.some((pod) => pod.podName === AUDIO_POD));
  if (!audio) {
    problems.push(`autolinking does not find the ${AUDIO_POD} pod`);
    return;
  }
  const podspec = readIf(
    join(audio.pods.find((pod) => pod.podName === AUDIO_POD).podspecDir, `${AUDIO_POD}.podspec`),
  );
  // Looks for the platform's key in the podspec: for tvos, the text :tvos followed by an arrow.
  if (!new RegExp(`:${platform}\\s*=>`).test(podspec))
    problems.push(`${AUDIO_POD}.podspec does not build for ${platform}`);
  const provider = join(dir, 'ExpoModulesProvider.swift');
  const generated = await run(
    process.execPath,
    [
      ...autolinking,
      'generate-modules-provider',
      '--platform',
      'apple',
      '--target',
      provider,
      '--packages',
      ...modules.map((module) => module.packageName),
    ],
    { cwd: ios },
  );
  // Judged by the written file, not the exit code: if the generator wrote nothing, the class is
  // not found and its output goes into the problem.
  if (!readIf(provider).includes(`${AUDIO_MODULE_CLASS}.self`)) {
    problems.push(
      `the modules provider does not register ${AUDIO_MODULE_CLASS}: ${tail(generated.output, 5)}`,
    );
    return;
  }
  details.push(
    `${platform === 'tvos' ? 'tvOS' : 'iOS'} links ${AUDIO_POD} (${AUDIO_MODULE_CLASS})`,
  );
}

async function checkPrebuild(kind, template) {
  const started = Date.now();
  const tv = kind === 'tv';
  const dir = join(work, kind);
  mkdirSync(dir);
  // Prebuild writes the android and ios folders into the project it runs in, so each kind gets a
  // copy of its own. The dependencies are only linked, which spares copying them twice.
  for (const file of PROJECT_FILES) cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const env = { EXPO_TV: tv ? '1' : undefined };
  const { code, output } = await run(
    join(BIN, 'expo'),
    ['prebuild', '--no-install', '--template', template],
    { cwd: dir, env },
  );

  const problems = [];
  const details = [];
  if (code !== 0) {
    console.log(tail(output, 30));
    problems.push(`expo prebuild exited with ${code}`);
  } else {
    const activity = readIf(
      findFile(join(dir, 'android', 'app', 'src', 'main', 'java'), /^MainActivity\.(kt|java)$/) ??
        '',
    );
    const delegate = readIf(join(dir, 'ios', MAIN_COMPONENT, 'AppDelegate.swift'));
    // Captures the first quoted text after getMainComponentName(). If the method is missing the
    // result is undefined, which the comparison below reports as a wrong name.
    const androidName = /getMainComponentName\s*\(\s*\)[^"]*"([^"]*)"/.exec(activity)?.[1];
    const iosName = /withModuleName:\s*"([^"]*)"/.exec(delegate)?.[1];
    if (androidName !== MAIN_COMPONENT) problems.push(`Android starts "${androidName}"`);
    if (iosName !== MAIN_COMPONENT) problems.push(`iOS starts "${iosName}"`);
    if (androidName === MAIN_COMPONENT && iosName === MAIN_COMPONENT)
      details.push(`main component "${MAIN_COMPONENT}" on Android and iOS`);

    const manifest = readIf(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
    const leanback = manifest.includes('android.intent.category.LEANBACK_LAUNCHER');
    // Both attributes must be in the same tag, with the name before required, as the pattern
    // cannot cross a closing bracket.
    const touchscreenOptional =
      /<uses-feature\s[^>]*android:name="android\.hardware\.touchscreen"[^>]*android:required="false"/.test(
        manifest,
      );
    const project = readIf(join(dir, 'ios', `${MAIN_COMPONENT}.xcodeproj`, 'project.pbxproj'));
    const sdk = tv ? 'appletvos' : 'iphoneos';
    if (tv) {
      if (!leanback) problems.push('the Android TV activity has no leanback launcher');
      if (!touchscreenOptional) problems.push('the Android TV manifest requires a touchscreen');
      if (leanback && touchscreenOptional)
        details.push('Android TV: leanback launcher, no touchscreen required');
    } else if (leanback) problems.push('the phone build has a leanback launcher');
    if (!project.includes(`SDKROOT = ${sdk};`))
      problems.push(`the Xcode target is not built for ${sdk}`);
    else details.push(tv ? 'tvOS target' : 'iOS target');
    await checkAudioModule(dir, tv ? 'tvos' : 'ios', problems, details);
  }
  report(
    `prebuild ${kind}${tv ? ' (EXPO_TV=1)' : ''}`,
    problems,
    details,
    (Date.now() - started) / 1000,
  );
}

/**
 * Returns the path of the tarball, whose name npm prints as its last line of output. A failure
 * throws, since neither prebuild can start without the template.
 */
async function packTemplate() {
  const { code, output } = await run('npm', [
    'pack',
    join(ROOT, 'node_modules', 'expo-template-bare-minimum'),
    '--pack-destination',
    work,
    '--silent',
  ]);
  const name = output.trim().split('\n').pop();
  if (code !== 0 || !name || !existsSync(join(work, name)))
    throw new Error(`npm pack of the template failed: ${tail(output)}`);
  return join(work, name);
}

const started = Date.now();
try {
  const template = await packTemplate();
  // The three run side by side, each in its own subfolder, so their lines appear in the order they
  // finish.
  await Promise.all([
    checkBundles(),
    checkPrebuild('phone', template),
    checkPrebuild('tv', template),
  ]);
} catch (error) {
  // An exception counts as one more failed check, so the run cannot end as passed.
  console.log(`native: FAILED: ${error.message}`);
  results.push(false);
} finally {
  rmSync(work, { recursive: true, force: true });
}
const passed = results.filter(Boolean).length;
console.log(
  `native: ${passed} of ${results.length} checks passed${offline ? ' without network' : ''} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
);
// every() is true for an empty list, so the length is tested too: a run that checked nothing
// fails. A full run has four results, two bundles and two prebuilds.
process.exit(results.length > 0 && results.every(Boolean) ? 0 : 1);
