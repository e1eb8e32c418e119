// The scoreboard of `npm run bench`: every figure is a row; rows print as one table per section
// and are written as JSON, so two runs can be compared. Add a measurement by pushing rows.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatTable } from './table';

export interface BenchRow {
  /** The table the row is printed in, e.g. "Argon2id" or "First screen". */
  readonly section: string;
  readonly name: string;
  readonly unit: 'ms' | 'KiB' | 'requests' | '×';
  /** The figure itself: a median for timed samples, else the one value measured. */
  readonly value: number | null;
  readonly min?: number;
  readonly samples?: number;
  /** Upper limit the value must stay at or under; `met` is derived from it. */
  readonly goal?: number;
  readonly note?: string;
}

export interface Summary {
  readonly samples: number;
  readonly min: number;
  readonly median: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function summarize(values: readonly number[]): Summary {
  return { samples: values.length, min: Math.min(...values), median: median(values) };
}

/** A timed row from samples: median as the value, with minimum and count. */
export function timedRow(
  section: string,
  name: string,
  values: readonly number[],
  extra: Pick<BenchRow, 'note'> = {},
): BenchRow {
  if (values.length === 0) return { section, name, unit: 'ms', value: null, ...extra };
  const { samples, min, median: value } = summarize(values);
  return { section, name, unit: 'ms', value, min, samples, ...extra };
}

/** A ratio row between two figures of this run; null when either side is missing. */
export function ratioRow(
  section: string,
  name: string,
  value: number | null | undefined,
  reference: number | null | undefined,
  extra: Pick<BenchRow, 'goal' | 'note'> = {},
): BenchRow {
  const ratio = value == null || reference == null || reference <= 0 ? null : value / reference;
  return { section, name, unit: '×', value: ratio, ...extra };
}

export function goalMet(row: BenchRow): boolean | null {
  if (row.goal === undefined || row.value === null) return null;
  return row.value <= row.goal;
}

function figure(value: number | null | undefined, unit: BenchRow['unit']): string {
  if (value === null || value === undefined || Number.isNaN(value)) return '—';
  if (unit === '×') return `${value.toFixed(2)}×`;
  if (unit === 'requests') return value.toFixed(0);
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

/** One table per section, in the order the sections first appear. */
export function renderRows(rows: readonly BenchRow[]): string {
  const sections = [...new Set(rows.map((row) => row.section))];
  return sections
    .map((section) => {
      const body = rows
        .filter((row) => row.section === section)
        .map((row) => {
          const met = goalMet(row);
          return [
            row.name,
            row.samples === undefined ? '' : `${row.samples}`,
            row.min === undefined ? '' : figure(row.min, row.unit),
            figure(row.value, row.unit),
            row.unit === '×' ? '' : row.unit,
            row.goal === undefined ? '' : `≤ ${figure(row.goal, row.unit)}`,
            met === null ? '' : met ? 'met' : 'NOT MET',
          ];
        });
      const notes = rows
        .filter((row) => row.section === section && row.note)
        .map((row) => `  ${row.name}: ${row.note}`);
      return [
        section,
        formatTable(['', 'n', 'min', 'median / value', 'unit', 'goal', ''], body),
        ...notes,
      ].join('\n');
    })
    .join('\n\n');
}

export interface BenchReport {
  readonly stamp: string;
  readonly machine: Readonly<Record<string, string>>;
  readonly rows: readonly BenchRow[];
  /** Raw samples and anything else worth keeping for a later comparison. */
  readonly details?: unknown;
}

/** Writes `latest.json` and `latest.txt`, plus a copy of each named by the run's time. */
export function writeReport(dir: string, report: BenchReport, text: string): string {
  mkdirSync(dir, { recursive: true });
  const json = JSON.stringify(
    { ...report, rows: report.rows.map((row) => ({ ...row, met: goalMet(row) })) },
    null,
    1,
  );
  const name = report.stamp.replace(/[:.]/g, '-');
  for (const base of ['latest', name]) {
    writeFileSync(join(dir, `${base}.json`), json + '\n');
    writeFileSync(join(dir, `${base}.txt`), text + '\n');
  }
  return join(dir, 'latest.json');
}
