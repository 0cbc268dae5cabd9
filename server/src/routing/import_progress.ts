// The import's progress line: which phase of how many, a bar, and the time left at the pace so far.

export const PHASES = ['reading ways', 'reading nodes', 'building the graph', 'contracting'] as const;
export type Phase = (typeof PHASES)[number];

const clock = (s: number) => (s >= 90 ? `${Math.floor(s / 60)} min ${Math.round(s % 60)} s` : `${Math.max(1, Math.round(s))} s`);

export function progressLine(phase: Phase, share: number, phaseSeconds: number): string {
  const width = 24;
  const filled = Math.round(Math.min(1, Math.max(0, share)) * width);
  // Too early a guess swings wildly; a finished phase needs none.
  const left = share >= 0.02 && share < 1 ? `, about ${clock((phaseSeconds / share) * (1 - share))} left` : '';
  return `import ${PHASES.indexOf(phase) + 1}/${PHASES.length} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(Math.round(share * 100)).padStart(3)} % ${phase}${left}`;
}
