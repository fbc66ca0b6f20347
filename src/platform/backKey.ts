// Which key presses of a browser are the back key: Escape, and Backspace where it does not
// delete typed text (the back key of many television remotes sends it).

function isEditable(target: EventTarget | null): boolean {
  return (
    (typeof HTMLInputElement !== 'undefined' && target instanceof HTMLInputElement) ||
    (typeof HTMLTextAreaElement !== 'undefined' && target instanceof HTMLTextAreaElement) ||
    (typeof HTMLSelectElement !== 'undefined' && target instanceof HTMLSelectElement)
  );
}

export function isBackKey(event: Pick<KeyboardEvent, 'key' | 'target'>): boolean {
  return event.key === 'Escape' || (event.key === 'Backspace' && !isEditable(event.target));
}
