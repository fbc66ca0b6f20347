/**
 * The browser has no hardware back button: the Escape key (and Backspace outside a text field)
 * and the browser's Back act as it.
 * Handlers run newest first until one returns true, as with the native back button.
 *
 * To catch Back, a guard entry is pushed onto the session history while any handler is
 * registered; Back pops it (a "popstate"), the handlers run, and the guard is pushed again so the
 * next Back is caught too. With no handler left, Back is let through.
 */
import { isBackKey } from './backKey';

const handlers: (() => boolean)[] = [];
const GUARD = { orvelloBackGuard: true };
let guardPushed = false;
let installed = false;

function runHandlers(): boolean {
  for (let i = handlers.length - 1; i >= 0; i -= 1) {
    if (handlers[i]()) return true;
  }
  return false;
}

function onKeyDown(event: KeyboardEvent): void {
  if (!isBackKey(event) || event.defaultPrevented || handlers.length === 0) return;
  if (runHandlers()) event.preventDefault();
}

function pushGuard(): void {
  if (guardPushed || typeof history === 'undefined') return;
  history.pushState(GUARD, '');
  guardPushed = true;
}

function onPopState(): void {
  // Whatever state the browser went to, the guard is no longer on top.
  guardPushed = false;
  if (handlers.length === 0) return;
  runHandlers();
  // The handlers may have removed themselves; only keep catching Back while someone listens.
  if (handlers.length > 0) pushGuard();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('popstate', onPopState);
  installed = true;
}

export function addBackListener(handler: () => boolean): () => void {
  install();
  handlers.push(handler);
  pushGuard();
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}
