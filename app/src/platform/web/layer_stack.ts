// Keeps each layer's place in the stack as a number, so a layer added late (its source had no data
// until then) still lands exactly where it would have been had it been added at once.

const TOP = 1e6;
/** Room between two ranks on top: more layers than this are never added to one style. */
const RANK_STEP = 1e4;

export class LayerStack {
  private base = new Map<string, number>();
  private readonly placed = new Map<string, number>();
  private added = 0;

  /** A new style: its own layers, bottom first. */
  reset(styleLayers: readonly string[]): void {
    this.base = new Map(styleLayers.map((id, i) => [id, i]));
    this.placed.clear();
    this.added = 0;
  }

  positionOf(id: string): number | undefined {
    return this.placed.get(id) ?? this.base.get(id);
  }

  /**
   * Records a layer put just below `below` (between it and the layer under it), or on top: there
   * above the layers of a lower `rank`, below those of a higher one, and above those of its own
   * rank added before it.
   */
  place(id: string, below?: string, rank = 0): number {
    this.added += 1;
    let position = TOP + rank * RANK_STEP + this.added;
    if (below !== undefined) {
      const target = this.positionOf(below);
      if (target === undefined) throw new Error(`layer ${below} not found`);
      let under = target - 1;
      for (const p of [...this.base.values(), ...this.placed.values()]) if (p < target && p > under) under = p;
      position = (under + target) / 2;
    }
    this.placed.set(id, position);
    return position;
  }

  /** The present layer that a layer at `position` goes below; undefined means the top. */
  above(present: readonly string[], position: number): string | undefined {
    return present.find((id) => (this.positionOf(id) ?? Infinity) > position);
  }
}
