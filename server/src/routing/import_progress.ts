// The import's progress line: which phase of how many, a bar, and the time left at the pace so far.

export const PHASES = [
  'reading ways', 'reading nodes', 'building the road graph', 'laying the turns over it', 'ordering the hierarchy', 'building the hierarchy', 'weighing the hierarchy', 'writing the graph',
] as const;
export type Phase = (typeof PHASES)[number];

const clock = (s: number) => (s >= 90 ? `${Math.floor(s / 60)} min ${Math.round(s % 60)} s` : `${Math.max(1, Math.round(s))} s`);

/** share null: a phase that tells no progress of its own, shown by its name only. */
export function progressLine(phase: Phase, share: number | null, secondsLeft: number | null): string {
  const step = `import ${PHASES.indexOf(phase) + 1}/${PHASES.length}`;
  if (share === null) return `${step} ${phase}`;
  const width = 24;
  const filled = Math.round(Math.min(1, Math.max(0, share)) * width);
  const left = secondsLeft !== null && share < 1 ? `, about ${clock(secondsLeft)} left` : '';
  return `${step} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(Math.round(share * 100)).padStart(3)} % ${phase}${left}`;
}

/**
 * Time left in a phase from its recent pace: a phase's pace changes as it goes (a file's blocks differ,
 * other work shares the machine), so the last WINDOW_S say more than the average since the start.
 */
export class PaceEstimate {
  private samples: [number, number][] = [];
  static readonly WINDOW_S = 20;

  /** Seconds left after reaching share at time t (seconds); null while too early to tell. */
  add(t: number, share: number): number | null {
    this.samples.push([t, share]);
    while (this.samples.length > 2 && t - this.samples[1][0] >= PaceEstimate.WINDOW_S) this.samples.shift();
    const [t0, s0] = this.samples[0];
    if (share < 0.02 || t - t0 < 1 || share <= s0) return null;
    return ((1 - share) * (t - t0)) / (share - s0);
  }
}
