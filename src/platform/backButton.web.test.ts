/**
 * @jest-environment jsdom
 */
import { addBackListener } from './backButton.web';

/**
 * The event must be cancelable, or preventDefault would have no effect and defaultPrevented would
 * stay false. It is returned so that a test can read that flag after the handlers have run.
 */
const pressEscape = () => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
  window.dispatchEvent(event);
  return event;
};

// jsdom's history does not run popstate on its own reliably; deliver it as the browser would.
const pressBrowserBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

describe('web back button', () => {
  it.each([
    ['Escape', pressEscape],
    ['browser Back', pressBrowserBack],
  ])('%s runs the newest handler first and stops at one that handles it', (_, press) => {
    const calls: string[] = [];
    const removeOuter = addBackListener(() => {
      calls.push('outer');
      return true;
    });
    const removeInner = addBackListener(() => {
      calls.push('inner');
      return false;
    });
    const removeTop = addBackListener(() => {
      calls.push('top');
      return true;
    });

    press();
    expect(calls).toEqual(['top']);
    removeTop();
    press();
    // With the top handler gone, inner returns false and so passes the press on to outer, which
    // ends it; both names follow the "top" of the first press.
    expect(calls).toEqual(['top', 'inner', 'outer']);
    removeInner();
    removeOuter();
    press();
    expect(calls).toHaveLength(3);
  });

  it('a handled Escape is marked as such; other keys are left alone', () => {
    const handler = jest.fn(() => true);
    const remove = addBackListener(handler);
    expect(pressEscape().defaultPrevented).toBe(true);
    // Enter is no back key, so the count stays at the one call from Escape.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(handler).toHaveBeenCalledTimes(1);
    remove();
  });

  it.each([
    ['on the page', true, () => document.body],
    ['in a text field', false, () => document.createElement('input')],
    ['in a text area', false, () => document.createElement('textarea')],
  ])('Backspace %s is back: %s', (_, isBack, makeTarget) => {
    const handler = jest.fn(() => true);
    const remove = addBackListener(handler);
    const target = makeTarget();
    // The listener sits on window, so a new field has to be in the document for its keydown to
    // bubble up there.
    if (target !== document.body) document.body.appendChild(target);
    const event = new KeyboardEvent('keydown', {
      key: 'Backspace',
      bubbles: true,
      cancelable: true,
    });
    // The handler list is shared by the whole module, so the cleanup runs even when an expectation
    // fails; otherwise the handler would answer key presses in later cases.
    try {
      target.dispatchEvent(event);
      expect(handler).toHaveBeenCalledTimes(isBack ? 1 : 0);
      expect(event.defaultPrevented).toBe(isBack);
    } finally {
      if (target !== document.body) target.remove();
      remove();
    }
  });

  it('keeps a guard entry in the history while someone listens, so Back stays on the page', () => {
    // A fresh copy of the module starts with no guard pushed. The shared copy may still hold that
    // flag from earlier cases, and would then push nothing here.
    let fresh: typeof addBackListener = addBackListener;
    jest.isolateModules(() => {
      fresh =
        jest.requireActual<typeof import('./backButton.web')>('./backButton.web').addBackListener;
    });
    const before = history.length;
    const remove = fresh(() => true);
    expect(history.length).toBe(before + 1);
    expect(history.state).toEqual({ orvelloBackGuard: true });
    // Back pops the guard; it is pushed again for the next press.
    pressBrowserBack();
    // The popstate is only simulated, so the history never moves back and the first guard stays:
    // the second one makes it two more than before.
    expect(history.length).toBe(before + 2);
    remove();
    pressBrowserBack();
    // Without handlers the popstate only clears the flag and pushes no guard, so the length stays
    // the same.
    expect(history.length).toBe(before + 2);
  });
});
