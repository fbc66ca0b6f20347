/*
 * Pins the English catalogue to a fixed list and checks that the message ids named in the source
 * exist in it. The second part works on text, not on types: the source files are gathered
 * recursively, the usage patterns cut out the expressions that hold ids, and the quoted strings in
 * those expressions are looked up in the catalogue. A table of small snippets tests the extraction
 * by itself, so that an empty list of missing ids can be relied on to mean something.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { SupportedLanguage, catalogues, getMessage } from './locales';
import { englishMessages } from './messages.en';

/** The catalogue as it must stand, in its order. */
const expected: [string, string][] = [
  ['copyright', englishMessages.copyright],
  ['appTitle', 'Orvello'],
  ['startStream', 'Start a stream'],
  ['startStreamLabel', 'Enter the stream name and publisher account ID to view a stream.'],
  ['demo', 'Demo a stream'],
  ['demoDescription', 'Try a Vantor demo stream.'],
  ['demoAction', 'Play Vantor demo stream'],
  ['streamNameInputLabel', 'Stream Name'],
  ['accountIdInputLabel', 'Account ID'],
  ['play', 'Play'],
  ['demoTitle', 'Demo a stream'],
  ['demoLabel', 'Try a Vantor demo stream.'],
  ['playDemoStream', 'Play Vantor demo stream'],
  ['streamOffline', 'Stream is offline'],
  ['streamOfflineSubtitle', 'Please wait for livestream to begin.'],
  ['networkDisconnected', 'Disconnected from the network'],
  ['networkDisconnectedSubtitle', ' '],
  ['streamOfflineNotLiveBadge', 'NOT LIVE'],
  ['enterValidInputMessage', 'Invalid input'],
  ['recentStreamsInfoText', 'Open one of your saved streams or join new.'],
  ['recentlyViewedText', 'Recently viewed'],
  ['viewAllButtonText', 'View all'],
  ['alternateOptionText', 'or'],
  ['playNewStream', 'PLAY NEW'],
  ['accountIDLabel', 'ID:'],
  ['streamInfoTitle', 'Streaming statistics'],
  ['waitToBegin', 'Please wait for livestream to begin.'],
  ['savedStreamsHeaderText', 'Saved streams'],
  ['lastPlayedStreamText', 'Last played'],
  ['allStreamsText', 'All'],
  ['clearSavedStreamsAlertText', 'Are you sure you want to clear the saved streams?'],
  ['clearSavedStreamsAlertCancelButton', 'Cancel'],
  ['clearSavedStreamsAlertClearButton', 'Clear'],
  ['noSavedStreamsTitleText', 'You don\u2019t have any streams viewed'],
  ['noSavedStreamssubtitleText', 'View a stream to add it to your history.'],
];

/**
 * Ways code names a message id: Text/FormattedMessage ids and messageId props or fields, as a
 * literal or an expression such as a choice between two ids; message descriptors; and the first
 * argument of formatMessage and getMessage. Each pattern captures the text that holds the ids.
 */
const usagePatterns = [
  /<(?:Text|FormattedMessage)\b[^>]*?\bid=(\{[^{}]*\}|['"`][^'"`]*['"`])/g,
  /formatMessage\(\s*\{\s*id:\s*(['"`][^'"`]*['"`])/g,
  /\b(?:formatMessage|getMessage)\(\s*([^,(){}]+)/g,
  /\bmessageId\s*[:=]\s*(\{[^{}]*\}|['"`][^'"`]*['"`])/g,
];

/** Quoted texts of a captured expression, leaving out those it compares against. */
function quotedIn(expression: string): string[] {
  // Matches a quoted text on either side of a comparison, such as === 'offline' or 'offline' ===.
  // The back-references require the closing quote to be the same character as the opening one.
  const compared = /(?:[!=]==?\s*(['"`])[^'"`]*\1)|(?:(['"`])[^'"`]*\2\s*[!=]==?)/g;
  const quoted = /['"`]([^'"`]*)['"`]/g;
  // Comparisons are cut out before the quotes are collected. From kind === 'offline' ?
  // 'streamOffline' : 'networkDisconnected' the first step leaves kind ? 'streamOffline' :
  // 'networkDisconnected', which yields the two ids and not 'offline'.
  return [...expression.replace(compared, '').matchAll(quoted)].map((m) => m[1]);
}

function messageIdsIn(source: string): string[] {
  // Results come grouped by pattern, not by position in the source. The patterns can be shared
  // between files although they are global, because matchAll works on a copy and leaves their
  // lastIndex alone. A descriptor is found once only: the pattern for first arguments cannot start
  // at its opening brace.
  return usagePatterns.flatMap((pattern) =>
    [...source.matchAll(pattern)].flatMap((m) => quotedIn(m[1])),
  );
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out because they name ids on purpose that the catalogue lacks, such as
    // 'nope', and hold sample snippets that the patterns would match.
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

describe('the English catalogue', () => {
  it('holds exactly the 35 messages, in order, with their texts', () => {
    // Comparing entries instead of the objects makes the order count as well as the texts.
    expect(Object.entries(englishMessages)).toEqual(expected);
    expect(expected).toHaveLength(35);
    expect(englishMessages.copyright).toMatch(/^© \d{4} Orvello\b[^\n]*$/);
  });

  it('is the one catalogue, under the one locale', () => {
    expect(SupportedLanguage).toEqual({ en: 'en' });
    expect(catalogues).toEqual({ en: englishMessages });
    expect(getMessage('appTitle')).toBe('Orvello');
  });

  it.each<[string, string, string[]]>([
    ['a Text id', '<Text type="h2" id="recentlyViewedText" />', ['recentlyViewedText']],
    ['a Text id across lines', '<Text\n  testID="x"\n  id={"appTitle"}\n>', ['appTitle']],
    ['a FormattedMessage', '<FormattedMessage id="streamOffline" />', ['streamOffline']],
    ['a descriptor', "intl.formatMessage({ id: 'play' })", ['play']],
    ['the hook', "const t = formatMessage('viewAllButtonText', {});", ['viewAllButtonText']],
    ['getMessage', "getMessage('demoTitle')", ['demoTitle']],
    ['messageId props and fields', 'messageId="a" x={{ messageId: \'b\' }}', ['a', 'b']],
    [
      'a choice between two ids',
      "<Text\n  id={offline ? 'streamOffline' : 'networkDisconnected'}\n  type=\"H2\"\n/>",
      ['streamOffline', 'networkDisconnected'],
    ],
    [
      'a choice, without the text it compares against',
      "<Text id={kind === 'offline' ? 'streamOffline' : \"networkDisconnected\"} />",
      ['streamOffline', 'networkDisconnected'],
    ],
    ['a chosen hook argument', "formatMessage(tv ? 'play' : 'demo', {})", ['play', 'demo']],
    ['nothing in other ids', '<View id="box" />; const s = { id: \'camera2\' };', []],
  ])('finds message ids in %s', (_name, source, ids) => {
    expect(messageIdsIn(source)).toEqual(ids);
  });

  it('has every message id that the code uses', () => {
    // The parent of this directory is the source root, so the scan covers the whole app and
    // reports paths relative to it.
    const root = join(__dirname, '..');
    const used = sourceFiles(root).flatMap((file) =>
      messageIdsIn(readFileSync(file, 'utf8')).map((id) => ({ file: relative(root, file), id })),
    );
    // The screens show their titles by id: finding none means the scan looks in the wrong place.
    expect(used.length).toBeGreaterThan(0);
    // An own-property check keeps an id such as 'toString' from passing through the object
    // prototype.
    const missing = used
      .filter(({ id }) => !Object.prototype.hasOwnProperty.call(englishMessages, id))
      .map(({ file, id }) => `${file}: ${id}`);
    expect(missing).toEqual([]);

    // The scan knows the hook's function by its name, so that is the name it must be given.
    const hookNames = sourceFiles(root).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/(\w+)\s*=\s*useMessage\(\)/g)].map((m) => m[1]),
    );
    expect(hookNames.length).toBeGreaterThan(0);
    // A hook result stored under another name, say t, would make calls like t('play') invisible to
    // the patterns, so a second name fails here.
    expect(new Set(hookNames)).toEqual(new Set(['formatMessage']));
  });
});
