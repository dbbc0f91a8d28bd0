import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Machine } from './machine';

/** One benchmark's line in the table: its figure against its goal, or why there is none. */
export interface BenchmarkRow {
  readonly id: string;
  readonly name: string;
  readonly goal: string;
  /** Undefined when the benchmark could not run. */
  readonly figure: string | undefined;
  /** Undefined for a figure with no goal ("figure only"), or when the benchmark could not run. */
  readonly met: boolean | undefined;
  readonly notes: string;
  /** Everything measured, for the JSON record. */
  readonly details: unknown;
  readonly error?: string;
}

export interface BenchmarkRun {
  readonly date: string;
  readonly machine: Machine;
  /** The 1-minute load average before and after: other work on the machine skews the figures. */
  readonly loadAverage: { readonly start: number; readonly end: number };
  readonly rows: readonly BenchmarkRow[];
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;
export const bytes = (value: number) => `${value.toLocaleString('en-US')} B`;

const verdict = (row: BenchmarkRow) =>
  row.error !== undefined ? 'not run' : row.met === undefined ? '-' : row.met ? 'met' : 'MISSED';

/** The run as one plain-text table, one row per benchmark, with each one's notes under it. */
export function formatTable(run: BenchmarkRun): string {
  const header = ['', 'benchmark', 'figure', 'goal', 'result'];
  const lines = run.rows.map(row => [row.id, row.name, row.figure ?? '-', row.goal, verdict(row)]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map(l => l[i]!.length)));
  const format = (cells: readonly string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  const notes = run.rows.map(
    row => `${row.id}: ${row.error === undefined ? row.notes : `could not run: ${row.error}`}`,
  );
  const { machine } = run;
  return [
    `Porthole benchmarks, ${run.date}`,
    `${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB} GiB; ${machine.os}; Node ${machine.node}; ${machine.chromium}`,
    `load average ${run.loadAverage.start.toFixed(1)} at the start, ${run.loadAverage.end.toFixed(1)} at the end`,
    '',
    format(header),
    format(widths.map(w => '-'.repeat(w))),
    ...lines.map(format),
    '',
    ...notes,
  ].join('\n');
}

/** Writes the run as bench/results/<date>.json (through a temporary file) and answers its path. */
export async function writeRun(run: BenchmarkRun, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${run.date.replace(/:/g, '-')}.json`);
  await writeFile(`${file}.tmp`, `${JSON.stringify(run, null, 2)}\n`);
  await rename(`${file}.tmp`, file);
  return file;
}
