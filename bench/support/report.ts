export type Figure = { label: string; rate: number };

export type BenchReport = {
  name: string;
  unit: string;
  baseline: Figure;
  project: Figure;
  /** The least project/baseline ratio that is acceptable. */
  goal: number;
};

/** Prints both rates and their ratio; returns whether the ratio meets the goal. */
export function report({ name, unit, baseline, project, goal }: BenchReport): boolean {
  const ratio = project.rate / baseline.rate;
  const met = ratio >= goal;
  const rate = (figure: Figure) => `${figure.rate.toFixed(0)} ${unit}`;
  console.log(`\n${name}`);
  console.log(`  baseline  ${baseline.label.padEnd(28)} ${rate(baseline)}`);
  console.log(`  project   ${project.label.padEnd(28)} ${rate(project)}`);
  console.log(`  ratio     ${ratio.toFixed(2)} (goal >= ${goal}) ${met ? 'ok' : 'BELOW GOAL'}`);
  return met;
}

/**
 * Runs the two sides in alternation, `rounds` times each, and keeps the median time of
 * each, so that a noisy moment on the machine does not decide the ratio.
 */
export async function alternate(
  rounds: number,
  baseline: () => Promise<number>,
  project: () => Promise<number>,
): Promise<{ baseline: number; project: number }> {
  const times = { baseline: [] as number[], project: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    times.baseline.push(await baseline());
    times.project.push(await project());
  }
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? NaN;
  };
  return { baseline: median(times.baseline), project: median(times.project) };
}
