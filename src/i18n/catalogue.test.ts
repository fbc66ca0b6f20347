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

/** Ways code names a message id: Text/FormattedMessage ids, formatMessage calls, messageId props. */
const usagePatterns = [
  /<(?:Text|FormattedMessage)\b[^>]*?\bid=\{?\s*['"`]([^'"`]*)['"`]/g,
  /formatMessage\(\s*\{\s*id:\s*['"`]([^'"`]*)['"`]/g,
  /formatMessage\(\s*['"`]([^'"`]*)['"`]/g,
  /getMessage\(\s*['"`]([^'"`]*)['"`]/g,
  /\bmessageId\s*[:=]\s*\{?\s*['"`]([^'"`]*)['"`]/g,
];

function messageIdsIn(source: string): string[] {
  return usagePatterns.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[1]));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

describe('the English catalogue', () => {
  it('holds exactly the 35 messages, in order, with their texts', () => {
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
    ['nothing in other ids', '<View id="box" />; const s = { id: \'camera2\' };', []],
  ])('finds message ids in %s', (_name, source, ids) => {
    expect(messageIdsIn(source)).toEqual(ids);
  });

  it('has every message id that the code uses', () => {
    const root = join(__dirname, '..');
    const used = sourceFiles(root).flatMap((file) =>
      messageIdsIn(readFileSync(file, 'utf8')).map((id) => ({ file: relative(root, file), id })),
    );
    // The screens show their titles by id: finding none means the scan looks in the wrong place.
    expect(used.length).toBeGreaterThan(0);
    const missing = used
      .filter(({ id }) => !Object.prototype.hasOwnProperty.call(englishMessages, id))
      .map(({ file, id }) => `${file}: ${id}`);
    expect(missing).toEqual([]);
  });
});
