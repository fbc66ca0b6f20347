import type { StartPage } from './variants';

export type { StartPage };

function params(): URLSearchParams {
  if (typeof window === 'undefined' || !window.location) return new URLSearchParams();
  return new URLSearchParams(window.location.search);
}

/**
 * The web build shows the UI kit's showcase (`/?kit` or `/?page=kit`) or the publish page
 * (`/?publish` or `/?page=publish`) instead of the app when the address asks for it, so each
 * can be reached without any route.
 */
export function startPage(): StartPage {
  const query = params();
  if (query.has('kit') || query.get('page') === 'kit') return 'kit';
  if (query.has('publish') || query.get('page') === 'publish') return 'publish';
  return 'app';
}

/** One parameter of the page's address (for instance `?theme=Cobalt%20Blue`). */
export function startParam(name: string): string | null {
  return params().get(name);
}

/**
 * One parameter of the address's fragment (`#token=…`): a browser never sends the fragment to
 * the server, so a secret handed over in a link stays out of request logs.
 */
export function fragmentParam(name: string): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  return new URLSearchParams((window.location.hash ?? '').replace(/^#/, '')).get(name);
}
