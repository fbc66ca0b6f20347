import type { StartPage } from './variants';

export type { StartPage };

/** A device always starts the app itself. */
export function startPage(): StartPage {
  return 'app';
}

/** Start parameters exist only in the browser's address. */
export function startParam(_name: string): string | null {
  return null;
}

/** Fragment parameters exist only in the browser's address. */
export function fragmentParam(_name: string): string | null {
  return null;
}
