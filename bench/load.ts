// The machine's load, printed beside each figure: on a shared machine a ratio means little
// without it.

import { cpus, loadavg } from 'node:os';

/** "load 3.2 / 4.1 / 4.0 on 16 CPUs": the 1, 5 and 15 minute load averages. */
export function machineLoad(): string {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(1));
  return `load ${one} / ${five} / ${fifteen} on ${cpus().length} CPUs`;
}

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** "0.91 (0.85-0.97)": the median and the range of a list of figures. */
export function medianAndRange(values: readonly number[], digits = 2): string {
  if (values.length === 0) return 'n/a';
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(digits)} (${sorted[0]!.toFixed(digits)}-${sorted[sorted.length - 1]!.toFixed(digits)})`;
}
