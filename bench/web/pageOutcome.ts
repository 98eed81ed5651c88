// What the benchmark's page shows in #result when its task is done.

export interface FillOutcome {
  task: 'fill';
  /** Notes of this fill the store kept. */
  stored: number;
  /** Notes the store lists after the fill. */
  held: number;
  /** UTF-8 bytes of the kept notes' texts. */
  textBytes: number;
  /** Chunks of the kept notes. */
  chunks: number;
  /** The first note the store did not keep (1-based) and why; the fill stops there. */
  refusal: { note: number; message: string } | null;
  elapsedMs: number;
}

export interface StatusOutcome {
  task: 'status';
  held: number;
  vectorEntries: number | null;
  /** navigator.storage.estimate(), in bytes. */
  usage: number | null;
  quota: number | null;
}

export type PageOutcome = { task: 'onboard' } | FillOutcome | StatusOutcome;
