/** Which edge a new viewer goes to. */
export type EdgePolicy = 'round-robin' | 'least-loaded';

/** Picks the edge of each new viewer: in turn, or the one carrying the fewest viewers now. */
export class EdgePicker<T extends { viewers: number }> {
  private next = 0;

  constructor(
    private readonly policy: EdgePolicy,
    private readonly edges: readonly T[],
  ) {}

  /** The edge for a new viewer; undefined when there are none. */
  pick(): T | undefined {
    if (!this.edges.length) return undefined;
    if (this.policy === 'least-loaded')
      return this.edges.reduce((best, edge) => (edge.viewers < best.viewers ? edge : best));
    const edge = this.edges[this.next % this.edges.length];
    this.next = (this.next + 1) % this.edges.length;
    return edge;
  }
}
