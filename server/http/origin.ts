// Which pages may use the endpoints that act for a viewer or a publisher (the signalling socket
// and WHIP): a request without an Origin (not a browser page: a native app, a tool), a page of
// the service's own origin as the request's Host names it (the rule of the control API), or an
// origin the settings allow. A page of any other site can't open a socket in a visitor's name.

export class OriginPolicy {
  private readonly allowed: ReadonlySet<string>;

  constructor(allowed: readonly string[]) {
    this.allowed = new Set(allowed.map((o) => o.toLowerCase()));
  }

  allows(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined) return true;
    const given = origin.toLowerCase();
    if (this.allowed.has(given)) return true;
    if (!host) return false;
    const own = host.toLowerCase();
    return given === `http://${own}` || given === `https://${own}`;
  }

  /** The value for Access-Control-Allow-Origin: the page's origin when allowed, else none. */
  corsOrigin(origin: string | undefined, host: string | undefined): string | null {
    return origin !== undefined && this.allows(origin, host) ? origin : null;
  }
}

export const ORIGIN_REFUSED = 'Pages of this origin may not use this service';
