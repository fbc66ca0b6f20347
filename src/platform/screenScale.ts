// A device lays its screen out in its own layout units already: nothing to do.

/** Device pixels of the page per layout unit on top of the platform's own density. */
export function screenZoom(): number {
  return 1;
}

export function installScreenScale(): void {}
