import type { StartPage } from './variants';

export type { StartPage };

function params(): URLSearchParams {
  if (typeof window === 'undefined' || !window.location) return new URLSearchParams();
  return new URLSearchParams(window.location.search);
}

/**
 * The web build shows the UI kit's showcase instead of the app when the address asks for it
 * (`/?kit` or `/?page=kit`), so the kit can be looked at and screenshot without any route.
 */
export function startPage(): StartPage {
  const query = params();
  return query.has('kit') || query.get('page') === 'kit' ? 'kit' : 'app';
}

/** One parameter of the page's address (for instance `?theme=Cobalt%20Blue`). */
export function startParam(name: string): string | null {
  return params().get(name);
}
