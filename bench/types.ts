// A benchmark module measures something and returns rows for the table and for results.json.

export interface BenchRow {
  /** What was measured, e.g. "features+detector, 8 h at 48 kHz". */
  name: string;
  value: number;
  unit: string;
  /** A target to compare with, and whether the row meets it; absent when the row is informative only. */
  target?: string;
  pass?: boolean;
}

export interface BenchContext {
  /** Reduced workload for a quick look (`--quick`). */
  quick: boolean;
  /** Arguments after the benchmark ids that are not ids themselves, such as a data folder. */
  args: string[];
  /** Writes a progress line to stderr. */
  log(msg: string): void;
}

export interface BenchModule {
  /** Short identifier used on the command line to pick benchmarks. */
  id: string;
  title: string;
  run(ctx: BenchContext): Promise<BenchRow[]>;
}
