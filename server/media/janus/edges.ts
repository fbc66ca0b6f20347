/** Which edge a new viewer goes to. */
export type EdgePolicy = 'round-robin' | 'least-loaded';

export interface PickableEdge {
  /** Viewers it carries now, counted from the moment each was sent to it. */
  readonly viewers: number;
  /** False from its failure until it answers again. */
  readonly up: boolean;
}

/**
 * Picks the edge of each new viewer among those that are up: in turn, or the one carrying the
 * fewest viewers now. An edge that is down is never picked, whatever its count.
 */
export class EdgePicker<T extends PickableEdge> {
  private next = 0;

  constructor(
    private readonly policy: EdgePolicy,
    private readonly edges: readonly T[],
  ) {}

  /** The edge for a new viewer; undefined when none is up. */
  pick(): T | undefined {
    if (this.policy === 'least-loaded') {
      let best: T | undefined;
      for (const edge of this.edges)
        if (edge.up && (!best || edge.viewers < best.viewers)) best = edge;
      return best;
    }
    // In turn, skipping those that are down: the turn moves past the one picked.
    for (let tried = 0; tried < this.edges.length; tried++) {
      const index = (this.next + tried) % this.edges.length;
      const edge = this.edges[index];
      if (!edge.up) continue;
      this.next = (index + 1) % this.edges.length;
      return edge;
    }
    return undefined;
  }
}
