/*
 * Checks how log arguments are shortened, reading the lines through a replaced sink. Level and
 * sink are shared by the whole module, so they are set before each test and put back afterwards.
 */
import { Logger, MAX_LOG_TEXT } from './Logger';

describe('Logger', () => {
  const lines: unknown[][] = [];
  beforeEach(() => {
    lines.length = 0;
    Logger.setLevel(Logger.DEBUG);
    Logger.setSink((_method, args) => lines.push(args));
  });
  afterEach(() => {
    Logger.setSink(null);
    Logger.setLevel(Logger.WARN);
  });

  it('cuts long texts and long error messages, and says how much was cut', () => {
    const huge = 'y'.repeat(1_000_000);
    const detail = { kept: true };
    Logger.get('View').warn('Ignored a message from the service:', huge, new Error(huge), detail);
    const [name, text, cutText, cutError, object] = lines[0] as [
      string,
      string,
      string,
      string,
      object,
    ];
    expect([name, text]).toEqual(['[View]', 'Ignored a message from the service:']);
    expect(cutText).toBe(
      `${'y'.repeat(MAX_LOG_TEXT)}… (${1_000_000 - MAX_LOG_TEXT} more characters)`,
    );
    // The long error arrives as text, not as an Error; with a limit of 500 the note counts 999500
    // more characters.
    expect(cutError).toBe(
      `Error: ${'y'.repeat(MAX_LOG_TEXT)}… (${1_000_000 - MAX_LOG_TEXT} more characters)`,
    );
    expect(object).toBe(detail);
  });

  it('passes short texts and errors through as they are', () => {
    const error = new Error('short');
    // Exactly at the limit, so nothing is cut. The unnamed logger adds no prefix, which puts the
    // text at index 0.
    Logger.info('x'.repeat(MAX_LOG_TEXT), error);
    expect(lines[0]).toEqual(['x'.repeat(MAX_LOG_TEXT), error]);
    expect(lines[0][1]).toBe(error);
  });
});
