/**
 * @jest-environment jsdom
 */
import { setDeviceOverride } from './device';
import { addBackListener } from './backButton.web';
import {
  addUnhandledBackListener,
  fallbackFocus,
  installRemoteControl,
  ownFocusEvent,
  preferFocus,
  pushFocusLayer,
} from './remoteControl.web';

/**
 * A rectangle in window coordinates. Only its size and its centre matter to isShown, so the boxes
 * are chosen to keep the centres apart or, in the tests about covering, to make them fall under
 * another box.
 */
type Box = { left: number; top: number; width: number; height: number };

// jsdom lays nothing out: each test places its elements, and the one placed last is drawn on top.
const placed: { element: HTMLElement; box: Box }[] = [];

/**
 * Gives the element a rectangle and a place in the drawing order. Placing an element again adds a
 * newer entry and replaces the rectangle it reports, so a test can hide an element and show it
 * again later.
 */
function place(element: HTMLElement, box: Box): HTMLElement {
  placed.push({ element, box });
  // The closure reads this call's box, so the newest call to place decides what isShown measures.
  element.getBoundingClientRect = () => {
    const { left, top, width, height } = box;
    return {
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
      x: left,
      y: top,
      toJSON: () => box,
    } as DOMRect;
  };
  return element;
}

/**
 * Stands for an element whose screen is not displayed: it stays in the page and may even keep the
 * DOM focus, but isShown turns it away for its zero width and height before any hit test.
 */
function hide(element: HTMLElement): void {
  place(element, { left: 0, top: 0, width: 0, height: 0 });
}

// The hit test that isShown relies on to find covered elements. Going backwards through placed
// makes the newest box win. The right and bottom edges are outside: a box with top 0 and height 50
// holds y = 49 but not y = 50.
document.elementFromPoint = (x: number, y: number) => {
  for (let i = placed.length - 1; i >= 0; i -= 1) {
    const { element, box } = placed[i];
    const inside =
      x >= box.left && x < box.left + box.width && y >= box.top && y < box.top + box.height;
    if (inside && element.isConnected && box.width > 0) return element;
  }
  // With no hit isShown counts the element as shown, so a point outside all boxes hides nothing.
  return null;
};

/**
 * The tabIndex gives a div the tabindex attribute that the FOCUSABLE selector looks for; an input
 * matches by its tag. Elements are appended as they are created, so creation order is document
 * order, which fallbackFocus follows when no preferred element is shown.
 */
function focusable(testId: string, box: Box, tag = 'div'): HTMLElement {
  const element = document.createElement(tag);
  element.setAttribute('data-testid', testId);
  if (tag === 'div') element.tabIndex = 0;
  document.body.appendChild(element);
  return place(element, box);
}

/** A column of three rows and, right of the middle one, a side control. */
function screenLayout() {
  // The order of these calls matters: it makes the side control come before the bottom row in the
  // document, so it is the next fallback once top and middle are ruled out.
  return {
    top: focusable('top', { left: 0, top: 0, width: 300, height: 50 }),
    middle: focusable('middle', { left: 0, top: 100, width: 300, height: 50 }),
    side: focusable('side', { left: 400, top: 100, width: 100, height: 50 }),
    bottom: focusable('bottom', { left: 0, top: 200, width: 300, height: 50 }),
  };
}

/**
 * Dispatches the key synchronously at the focused element, or at the body when nothing is focused.
 * The event must be cancelable, because the returned event's defaultPrevented is how the tests
 * tell whether the remote control took the key.
 */
function press(key: string, target: EventTarget = document.activeElement ?? window) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

const focusedId = () => (document.activeElement as HTMLElement | null)?.getAttribute('data-testid');

const FIRE_TV = { os: 'android', isTV: true, manufacturer: 'Amazon' };
/**
 * Holds the undo function of the latest install. Calling one again from an earlier test does
 * nothing, since each undo works once, so tests that install nothing need no special case.
 */
let uninstall: () => void = () => {};

// The kind must be set before a test installs anything: installRemoteControl, pushFocusLayer and
// addUnhandledBackListener ask isTV when they are called and return an empty undo function if it
// says no.
beforeEach(() => setDeviceOverride(FIRE_TV));

// The preferred elements and the layers live in the module under test and are not reset here. A
// test that adds some has to call the function it got back, or they stay listed for the next test.
afterEach(() => {
  uninstall();
  setDeviceOverride(null);
  placed.length = 0;
  document.body.innerHTML = '';
});

describe('arrow keys on a television kind', () => {
  it.each([
    ['down', 'top', ['ArrowDown'], 'middle'],
    ['down twice', 'top', ['ArrowDown', 'ArrowDown'], 'bottom'],
    ['right', 'middle', ['ArrowRight'], 'side'],
    ['left back', 'side', ['ArrowLeft'], 'middle'],
    ['up past the edge stays', 'top', ['ArrowUp'], 'top'],
  ])('%s', (_, from, keys, expected) => {
    const elements = screenLayout();
    uninstall = installRemoteControl();
    elements[from as keyof typeof elements].focus();
    // The key counts as taken even when the focus stays, as with up from the top row: onKeyDown
    // prevents the default before it looks for a neighbour, which also keeps the page from
    // scrolling.
    for (const key of keys) expect(press(key).defaultPrevented).toBe(true);
    expect(focusedId()).toBe(expected);
  });

  it('leaves left and right to the caret inside a text field; up and down leave the field', () => {
    const { bottom } = screenLayout();
    const field = focusable('field', { left: 0, top: 300, width: 300, height: 50 }, 'input');
    uninstall = installRemoteControl();
    field.focus();
    // In a text field onKeyDown returns for left and right before it prevents the default, so the
    // browser can still move the caret.
    expect(press('ArrowLeft').defaultPrevented).toBe(false);
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    expect(focusedId()).toBe('field');
    press('ArrowUp');
    expect(document.activeElement).toBe(bottom);
  });

  it('sees the keys before a field that keeps them from bubbling', () => {
    const { bottom } = screenLayout();
    const field = focusable('field', { left: 0, top: 300, width: 300, height: 50 }, 'input');
    // The remote control listens on the window in the capture phase, which comes before the
    // listeners on the target, so stopping the event here is too late to hide it.
    field.addEventListener('keydown', (event) => event.stopPropagation());
    uninstall = installRemoteControl();
    field.focus();
    press('ArrowUp', field);
    expect(document.activeElement).toBe(bottom);
  });

  it('does not move onto an element covered by something drawn over it', () => {
    const { top, middle } = screenLayout();
    // A modal screen over the middle row.
    const modal = document.createElement('div');
    document.body.appendChild(modal);
    // This box spans y from 80 to 180 and so covers the middle row's centre at (150, 125). The
    // modal is placed later and is the hit there, and as neither element contains the other,
    // middle counts as not shown. It is not pushed as a layer, so only the hit test keeps the
    // focus out.
    place(modal, { left: 0, top: 80, width: 300, height: 100 });
    uninstall = installRemoteControl();
    top.focus();
    press('ArrowDown');
    // The focus does not skip on to the uncovered bottom row either: onKeyDown checks the single
    // candidate it is given and tries no other.
    expect(document.activeElement).toBe(top);
    expect(middle).not.toBe(document.activeElement);
  });

  it('does nothing on the phone kind', () => {
    setDeviceOverride({ os: 'ios', isTV: false, manufacturer: null });
    const { top } = screenLayout();
    uninstall = installRemoteControl();
    top.focus();
    expect(press('ArrowDown').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(top);
    expect(document.head.querySelector('style')).toBeNull();
  });

  it('stays installed until every install is undone, hiding the browser focus ring meanwhile', () => {
    const { top } = screenLayout();
    const undoFirst = installRemoteControl();
    const undoSecond = installRemoteControl();
    // Only the first install adds the listeners and the style element; later ones just raise the
    // count.
    expect(document.head.querySelectorAll('style')).toHaveLength(1);
    // The count goes from 2 to 1 here and stays at 1 on the repeated call, so the listeners remain
    // until undoSecond brings it to 0.
    undoFirst();
    undoFirst(); // undoing one install twice must not undo the other
    top.focus();
    press('ArrowDown');
    expect(focusedId()).toBe('middle');
    undoSecond();
    expect(press('ArrowDown').defaultPrevented).toBe(false);
    expect(focusedId()).toBe('middle');
    expect(document.head.querySelector('style')).toBeNull();
  });
});

describe('focus given back when nothing shown holds it', () => {
  it.each([
    ['an arrow key', 'ArrowDown'],
    ['select', 'Enter'],
  ])('%s focuses the element that asked for the first focus, without moving on', (_, key) => {
    const { bottom } = screenLayout();
    const forget = preferFocus(bottom);
    // preferFocus has already focused the shown element during its call, so the focus must be
    // dropped again. This happens before the install, so no lost element is recorded and the key
    // has to find its way through fallbackFocus.
    bottom.blur();
    uninstall = installRemoteControl();
    // Enter is taken as well, so the press that only brings the focus back does not also press the
    // element that receives it.
    expect(press(key, document.body).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(bottom);
    forget();
  });

  it("when the focused element's screen went away: the newest shown preferred element", () => {
    const { top, middle, bottom } = screenLayout();
    const forgetMiddle = preferFocus(middle);
    const forgetBottom = preferFocus(bottom);
    top.focus();
    // The DOM focus is still on top, yet shownFocus reports none because the element has no size.
    // The arrow therefore restores the focus instead of moving on from a hidden place.
    hide(top); // its screen is now beneath another one
    uninstall = installRemoteControl();
    press('ArrowDown');
    expect(document.activeElement).toBe(bottom);
    hide(bottom);
    expect(fallbackFocus()).toBe(middle);
    forgetMiddle();
    forgetBottom();
  });

  it('without a preferred element: the first shown focusable, skipping hidden and disabled ones', () => {
    const { top, middle } = screenLayout();
    hide(top);
    // A div ignores this attribute, but fallbackFocus checks for it by name. With top hidden and
    // middle disabled, side is next in document order.
    middle.setAttribute('disabled', '');
    expect(fallbackFocus()?.getAttribute('data-testid')).toBe('side');
  });

  it('a forgotten preferred element is not where the focus goes', () => {
    const { bottom } = screenLayout();
    preferFocus(bottom)();
    bottom.blur();
    expect(fallbackFocus()?.getAttribute('data-testid')).toBe('top');
  });
});

describe('lost focus given back by itself', () => {
  // Must come before the install, so that the restore timer is a fake one that the tests can
  // advance.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('at start, a moment later: the first shown focusable', () => {
    const { top } = screenLayout();
    uninstall = installRemoteControl();
    expect(document.activeElement).toBe(document.body);
    // The restore runs 200 ms after the install, so 250 ms covers exactly one attempt.
    jest.advanceTimersByTime(250);
    expect(document.activeElement).toBe(top);
  });

  it("when the focused control's screen goes away: the first shown focusable", () => {
    const { top, middle } = screenLayout();
    uninstall = installRemoteControl();
    jest.advanceTimersByTime(250);
    expect(document.activeElement).toBe(top);
    hide(top);
    // The blur has no related target, so it counts as a loss and starts the 200 ms wait. Nothing
    // has happened after 100 ms; at 250 ms the attempt has run, and because top is hidden it falls
    // through to middle.
    top.blur();
    jest.advanceTimersByTime(100);
    expect(document.activeElement).toBe(document.body);
    jest.advanceTimersByTime(150);
    expect(document.activeElement).toBe(middle);
  });

  it('a text field left with Enter: back to the focusable around it', () => {
    const { top } = screenLayout();
    const wrapper = focusable('wrapper', { left: 0, top: 300, width: 300, height: 50 });
    const field = document.createElement('input');
    wrapper.appendChild(field);
    place(field, { left: 10, top: 310, width: 280, height: 30 });
    uninstall = installRemoteControl();
    jest.advanceTimersByTime(250);
    expect(document.activeElement).toBe(top);
    field.focus();
    // The field is still shown, so restoreTarget looks for a focusable around it before
    // considering the page's first one. The wrapper passes as shown although the field is the hit
    // at its centre, because it contains the field.
    field.blur();
    jest.advanceTimersByTime(250);
    expect(document.activeElement).toBe(wrapper);
  });

  it('waits for controls that appear later, and not for ever', () => {
    uninstall = installRemoteControl();
    // Five attempts, at 200 ms intervals, find nothing here. The sixth, at 1200 ms, finds the new
    // control.
    jest.advanceTimersByTime(1000);
    const first = focusable('first', { left: 0, top: 0, width: 100, height: 50 });
    jest.advanceTimersByTime(250);
    expect(document.activeElement).toBe(first);

    first.remove();
    const other = focusable('other', { left: 0, top: 100, width: 100, height: 50 });
    hide(other);
    other.focus();
    other.blur();
    // The blur starts a new series of 15 attempts 200 ms apart, which ends after 3000 ms. The
    // control shown again at 5000 ms is therefore left unfocused.
    jest.advanceTimersByTime(5000);
    place(other, { left: 0, top: 100, width: 100, height: 50 });
    jest.advanceTimersByTime(1000);
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves a focus the user gave meanwhile alone', () => {
    const { top, bottom } = screenLayout();
    uninstall = installRemoteControl();
    jest.advanceTimersByTime(250);
    top.blur();
    bottom.focus();
    // The timer started by the blur still fires, but it finds a shown focus on bottom and stops
    // without touching it.
    jest.advanceTimersByTime(1000);
    expect(document.activeElement).toBe(bottom);
  });
});

describe('preferred first focus', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits until the element is shown, then focuses it once', () => {
    const { top, bottom } = screenLayout();
    hide(bottom); // its screen is still being laid out
    top.focus();
    const forget = preferFocus(bottom);
    // The first attempt, made inside preferFocus, failed because bottom has no size. It repeats on
    // each animation frame, up to 60 attempts in all, so there are frames left when the element is
    // placed below.
    jest.advanceTimersByTime(100);
    expect(document.activeElement).toBe(top);
    place(bottom, { left: 0, top: 200, width: 300, height: 50 });
    jest.advanceTimersByTime(50);
    expect(document.activeElement).toBe(bottom);
    // Once focused it stops trying: the user may move on.
    top.focus();
    jest.advanceTimersByTime(500);
    expect(document.activeElement).toBe(top);
    forget();
  });

  it('counts the focus passed on to a field inside the element as taken', () => {
    const { top } = screenLayout();
    const wrapper = focusable('wrapper', { left: 0, top: 300, width: 300, height: 50 });
    const field = document.createElement('input');
    wrapper.appendChild(field);
    place(field, { left: 10, top: 310, width: 280, height: 30 });
    wrapper.addEventListener('focus', () => field.focus());
    // The spy must be in place before preferFocus, which makes its first attempt at once.
    const focusWrapper = jest.spyOn(wrapper, 'focus');
    const forget = preferFocus(wrapper);
    jest.advanceTimersByTime(500);
    expect(document.activeElement).toBe(field);
    // A check for the wrapper itself as active element would fail on each frame and pull the focus
    // out of the field again and again; checking that it contains the active element ends the
    // attempts after one.
    expect(focusWrapper).toHaveBeenCalledTimes(1);
    expect(top).not.toBe(document.activeElement);
    forget();
  });

  it('gives up when forgotten before it was shown', () => {
    const { top, bottom } = screenLayout();
    hide(bottom);
    top.focus();
    const forget = preferFocus(bottom);
    // Forgetting cancels the waiting frame as well as the entry in the list, so showing the
    // element afterwards has no effect.
    forget();
    place(bottom, { left: 0, top: 200, width: 300, height: 50 });
    jest.advanceTimersByTime(500);
    expect(document.activeElement).toBe(top);
  });
});

describe('a layer over the screen (a dialog, a panel, the error view)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A panel beside the column, holding two buttons; nothing of the column is covered. */
  function panel() {
    const layer = document.createElement('div');
    document.body.appendChild(layer);
    place(layer, { left: 600, top: 0, width: 200, height: 300 });
    const button = (id: string, top: number) => {
      const element = focusable(id, { left: 620, top, width: 160, height: 40 });
      // Moves the button out of the body into the layer. Being inside is what makes it reachable
      // while the layer is on top, and the order of the two calls makes first the layer's
      // fallback.
      layer.appendChild(element);
      return element;
    };
    return { layer, first: button('first', 20), second: button('second', 120) };
  }

  it('takes the focus from beneath, keeps the arrows inside, and gives the focus back', () => {
    const { middle } = screenLayout();
    uninstall = installRemoteControl();
    middle.focus();
    const { layer, first, second } = panel();
    const pop = pushFocusLayer(layer);
    // The push blurs middle at once; the focus enters the layer only with the restore timer, where
    // middle is no longer reachable and the fallback searches the layer alone.
    expect(document.activeElement).toBe(document.body);
    jest.advanceTimersByTime(250);
    expect(document.activeElement).toBe(first);

    press('ArrowDown');
    expect(document.activeElement).toBe(second);
    // Left would lead to the column beneath, down to nothing: both stay inside.
    for (const key of ['ArrowLeft', 'ArrowDown', 'ArrowRight']) {
      expect(press(key).defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(second);
    }

    layer.remove();
    pop();
    jest.advanceTimersByTime(250);
    // Without the remembered element the focus would go to top, the first shown focusable of the
    // page.
    expect(document.activeElement).toBe(middle);
    press('ArrowRight');
    expect(focusedId()).toBe('side');
  });

  it('a layer without a control: nothing holds the focus, whatever the keys', () => {
    const { top } = screenLayout();
    uninstall = installRemoteControl();
    top.focus();
    const cover = document.createElement('div');
    document.body.appendChild(cover);
    place(cover, { left: 0, top: 0, width: 1000, height: 1000 });
    const pop = pushFocusLayer(cover);
    for (const key of ['ArrowDown', 'ArrowUp', 'Enter']) {
      press(key, document.body);
      jest.advanceTimersByTime(300);
      expect(document.activeElement).toBe(document.body);
    }
    // The search is limited to the layer, so the shown rows beneath are not offered even though
    // the layer has nothing to focus.
    expect(fallbackFocus()).toBeNull();
    // Focus given beneath by other means is taken away again.
    top.focus();
    // No timer is advanced: the focusin listener blurs the element while the call to focus is
    // still running.
    expect(document.activeElement).toBe(document.body);
    cover.remove();
    pop();
    jest.advanceTimersByTime(250);
    expect(document.activeElement).toBe(top);
  });

  it('an element beneath that asks for the first focus waits until the layer is gone', () => {
    const { bottom } = screenLayout();
    uninstall = installRemoteControl();
    const { layer, first } = panel();
    const pop = pushFocusLayer(layer);
    first.focus();
    const forget = preferFocus(bottom);
    // The frames for bottom keep running during this time, but each attempt fails because bottom
    // lies outside the top layer.
    jest.advanceTimersByTime(100);
    expect(document.activeElement).toBe(first);
    expect(fallbackFocus()).toBe(first);
    pop();
    // The panel is still in the page and first still holds the focus, so pop schedules no restore.
    // What changes at once is the fallback: bottom is reachable again and is preferred over
    // document order.
    expect(fallbackFocus()).toBe(bottom);
    forget();
  });
});

describe('ownFocusEvent', () => {
  it.each([
    ['its own focus', 'self', 1],
    ['the focus of a field inside it', 'child', 0],
    ['a call without an event (as in tests of components)', 'none', 1],
  ])('runs the handler for %s', (_, source, calls) => {
    const handler = jest.fn();
    const self = document.createElement('div');
    const child = document.createElement('input');
    self.appendChild(child);
    // Only the two fields that ownFocusEvent compares are needed. When they differ, the event came
    // from an inner element and the handler is skipped; a missing event has nothing to compare and
    // runs it.
    const event =
      source === 'none'
        ? undefined
        : { currentTarget: self, nativeEvent: { target: source === 'self' ? self : child } };
    ownFocusEvent(handler)(event);
    expect(handler).toHaveBeenCalledTimes(calls);
  });
});

describe('a back key that no screen takes', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const screenTakes = () => true;
  const screenPasses = () => false;

  // The title fills its placeholders from the columns in order, so the expected count has to stay
  // second.
  it.each([
    ['nobody listens', 1, 'Escape', null, 'before'],
    ['a screen passes it on', 1, 'Escape', screenPasses, 'before'],
    ['a screen added earlier takes it', 0, 'Escape', screenTakes, 'before'],
    ['a screen added later takes it', 0, 'Escape', screenTakes, 'after'],
    ['Backspace on the page', 1, 'Backspace', null, 'before'],
    ['Enter', 0, 'Enter', null, 'before'],
  ])('%s: the stack goes back %i time(s)', (_, goBacks, key, screen, order) => {
    const goBack = jest.fn();
    const removers: (() => void)[] = [];
    if (screen && order === 'before') removers.push(addBackListener(screen));
    removers.push(addUnhandledBackListener(goBack));
    if (screen && order === 'after') {
      // A back button module of its own, so that its key listener too comes after ours.
      let later: typeof addBackListener = addBackListener;
      // The callback runs synchronously, so later already holds the fresh module's function when
      // it is called below.
      jest.isolateModules(() => {
        later =
          jest.requireActual<typeof import('./backButton.web')>('./backButton.web').addBackListener;
      });
      removers.push(later(screen));
    }
    press(key, document.body);
    expect(goBack).not.toHaveBeenCalled(); // not while the key is still being handled
    // Runs the zero-delay timer, which looks at defaultPrevented a second time. That second look
    // is what lets a screen added later still win.
    jest.runAllTimers();
    expect(goBack).toHaveBeenCalledTimes(goBacks);
    removers.forEach((remove) => remove());
  });

  it('takes Escape in a text field that keeps its keys from bubbling', () => {
    const goBack = jest.fn();
    const field = focusable('field', { left: 0, top: 0, width: 100, height: 30 }, 'input');
    // Like the arrow keys, the back key is caught on the window in the capture phase, before this
    // listener stops it.
    field.addEventListener('keydown', (event) => event.stopPropagation());
    const remove = addUnhandledBackListener(goBack);
    press('Escape', field);
    jest.runAllTimers();
    expect(goBack).toHaveBeenCalledTimes(1);
    remove();
  });

  it('leaves Backspace in a text field, and everything on the phone kind, alone', () => {
    const goBack = jest.fn();
    const field = focusable('field', { left: 0, top: 0, width: 100, height: 30 }, 'input');
    const removeTv = addUnhandledBackListener(goBack);
    press('Backspace', field);
    removeTv();
    // The kind is changed before the second registration because it is read at that moment; on a
    // phone no key listener is added at all.
    setDeviceOverride({ os: 'ios', isTV: false, manufacturer: null });
    const removePhone = addUnhandledBackListener(goBack);
    press('Escape', document.body);
    jest.runAllTimers();
    expect(goBack).not.toHaveBeenCalled();
    removePhone();
  });
});
