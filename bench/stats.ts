// Medians, percentiles and the one table the bench prints.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Progress goes to standard error, so that standard output holds the table alone. */
export function note(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

export interface Figure {
  name: string;
  /** The median, in `unit`; text for a yes/no figure. */
  value: number | string;
  unit: string;
  /** The baseline's median, measured in the same run. */
  baseline?: number;
  baselineName?: string;
  /** "lower": value / baseline is the ratio; "faster": baseline / value, shown as "N x faster". */
  ratio?: 'lower' | 'faster';
  /** The ratio itself when it is not that of the two medians (a median of per-round ratios). */
  ratioValue?: number;
  target: string;
  met?: boolean;
  runs?: number;
}

export interface Bench {
  title: string;
  /** What it measures, in one line. */
  measures: string;
  figures: Figure[];
}

function num(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

function ratioText(f: Figure): string {
  if (f.baseline === undefined || typeof f.value !== 'number' || !f.ratio) return '';
  if (f.ratio === 'faster') return `${(f.ratioValue ?? f.baseline / f.value).toFixed(1)}x faster`;
  return `${(f.ratioValue ?? f.value / f.baseline).toFixed(2)}x`;
}

export function renderTable(benches: readonly Bench[]): string {
  const head = ['figure', 'median', 'baseline (same run)', 'ratio', 'target', 'met'];
  const rows: (string[] | string)[] = [];
  for (const b of benches) {
    // A benchmark's own line: what it measures; not padded, so that it does not widen the columns.
    rows.push(`| **${b.title}**: ${b.measures} |${' |'.repeat(head.length - 1)}`);
    for (const f of b.figures) {
      const value = typeof f.value === 'number' ? num(f.value, f.unit) : f.value;
      const runs = f.runs !== undefined ? ` (${f.runs} runs)` : '';
      const base = f.baseline !== undefined ? `${num(f.baseline, f.unit)} ${f.baselineName ?? ''}`.trim() : '';
      const met = f.met === undefined ? '' : f.met ? 'yes' : 'NO';
      rows.push([`  ${f.name}`, `${value}${runs}`, base, ratioText(f), f.target, met]);
    }
  }
  const cells = rows.filter((r): r is string[] => typeof r !== 'string');
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((r) => r[i].length)));
  const line = (cols: string[]): string => `| ${cols.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const out = [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`];
  for (const r of rows) out.push(typeof r === 'string' ? r : line(r));
  return out.join('\n');
}
