// An in-memory diagnostic record of each answered question: one process per question,
// made of named stages with times, durations, data and errors, and a console line per step.
import type { DebugLogger, EnvConfig } from '../config';
import type { Platform } from '../platform/types';

/**
 * Processes and stages share these states. 'STARTED' is the open one, and `openStage` matches on
 * it.
 */
export type ProcessStatus = 'STARTED' | 'COMPLETED' | 'FAILED';
export type ProcessData = Record<string, unknown>;

export interface ProcessStage {
  name: string;
  startTime: number;
  /**
   * Null while the stage is open; `finishStage` sets it together with `duration`.
   */
  endTime: number | null;
  duration: number | null;
  status: ProcessStatus;
  data: ProcessData;
  /** The failure's message, or the value given when it has none; null unless failed. */
  error: unknown;
}

export interface ProcessErrorRecord {
  /** The stage name, or "PROCESS_FAILED" for a failed process. */
  stage: string;
  error: unknown;
  timestamp: string;
  data: ProcessData;
}

/**
 * The live, mutable record held in the map. `completeProcess` and `failProcess` return this very
 * object, whereas a summary is a copy that leaves out `data`.
 */
export interface ProcessRecord {
  id: string;
  type: string;
  startTime: number;
  endTime: number | null;
  duration: number | null;
  status: ProcessStatus;
  stages: ProcessStage[];
  data: ProcessData;
  errors: ProcessErrorRecord[];
  metadata: ProcessData;
}

export interface ProcessStageSummary {
  name: string;
  status: ProcessStatus;
  duration: number | null;
  error: unknown;
}

export interface ProcessSummary {
  id: string;
  type: string;
  status: ProcessStatus;
  duration: number | null;
  /**
   * Summaries give times as ISO strings, while the record keeps milliseconds since the epoch.
   */
  startTime: string;
  endTime: string | null;
  stages: ProcessStageSummary[];
  errors: ProcessErrorRecord[];
  metadata: ProcessData;
}

export interface ProcessSummaryError {
  /**
   * A `ProcessSummary` has `errors` but no `error`, so testing for the `error` key tells the two
   * results apart.
   */
  error: 'No process ID provided and no active process' | 'Process not found';
}

export interface RAGProcessLoggerDependencies {
  platform: Platform;
  config: EnvConfig;
  logger: DebugLogger;
}

const NO_ACTIVE_PROCESS = '⚠️ No active process. Call startProcess() first.';
const DEFAULT_KEPT_PROCESSES = 50;

/** The message of an error, or the value itself when it carries none. */
function errorValue(error: unknown): unknown {
  // 'model down' comes back as it is and `{ message: 'x' }` gives 'x', but `{ message: 5 }` is
  // returned whole because its message is not a string.
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error;
}

export class RAGProcessLogger {
  /**
   * The one process that the stage, metadata and finishing methods act on; null between processes.
   */
  currentProcessId: string | null = null;
  /**
   * Finished records stay here for later summaries, so the map grows until `clearOldProcesses` is
   * called. Its insertion order is the order of `getAllProcesses`.
   */
  readonly processes = new Map<string, ProcessRecord>();
  isEnabled = true;

  private readonly platform: Platform;

  constructor({ platform }: RAGProcessLoggerDependencies) {
    this.platform = platform;
  }

  /**
   * Makes the new process current without closing the one before, which stays 'STARTED' in the
   * map. Keep the returned id: after completion it is the way to reach the summary.
   */
  startProcess(type: string, initialData: ProcessData = {}): string {
    const startTime = this.platform.clock.now();
    // The suffix separates processes started in the same millisecond; with equal ids the later
    // record would replace the earlier one in the map.
    const id = `rag_${startTime}_${this.randomSuffix()}`;
    this.processes.set(id, {
      id,
      type,
      startTime,
      endTime: null,
      duration: null,
      status: 'STARTED',
      stages: [],
      data: { ...initialData },
      errors: [],
      metadata: {},
    });
    this.currentProcessId = id;
    this.write(`🚀 Started ${type} process`, {
      processId: id,
      startTime: new Date(startTime).toISOString(),
      initialData,
    });
    return id;
  }

  /**
   * A stage added with a status other than 'STARTED' cannot be finished later, since `openStage`
   * passes over it, and its end time and duration stay null.
   */
  addStage(name: string, data: ProcessData = {}, status: ProcessStatus = 'STARTED'): void {
    const process = this.currentProcess();
    if (!process) return;
    process.stages.push({
      name,
      startTime: this.platform.clock.now(),
      endTime: null,
      duration: null,
      status,
      data: { ...data },
      error: null,
    });
    this.write(`📋 Stage: ${name}`, { processId: process.id, stage: name, status, data });
  }

  completeStage(name: string, resultData: ProcessData = {}): void {
    const process = this.currentProcess();
    if (!process) return;
    const stage = this.openStage(process, name);
    if (!stage) return;
    // Must come before the write, which prints the duration and the merged data set here.
    this.finishStage(stage, 'COMPLETED', resultData);
    this.write(`✅ Completed: ${name}`, {
      processId: process.id,
      stage: name,
      duration: `${stage.duration}ms`,
      data: stage.data,
    });
  }

  failStage(name: string, error: unknown, data: ProcessData = {}): void {
    const process = this.currentProcess();
    if (!process) return;
    const stage = this.openStage(process, name);
    if (!stage) return;
    const message = errorValue(error);
    this.finishStage(stage, 'FAILED', data);
    // `finishStage` leaves `error` alone, so it is set here, and a completed stage keeps its null.
    stage.error = message;
    process.errors.push({ stage: name, error: message, timestamp: this.nowIso(), data: { ...data } });
    this.write(`❌ Failed: ${name}`, {
      processId: process.id,
      stage: name,
      duration: `${stage.duration}ms`,
      error: message,
      data: stage.data,
    });
  }

  addMetadata(metadata: ProcessData): void {
    const process = this.currentProcess();
    if (!process) return;
    // Keys given again overwrite earlier values, and the line written next shows the whole merged
    // metadata, not just the addition.
    Object.assign(process.metadata, metadata);
    this.write('📊 Metadata updated', { processId: process.id, metadata: process.metadata });
  }

  completeProcess(finalData: ProcessData = {}): ProcessRecord | undefined {
    const process = this.currentProcess();
    if (!process) return undefined;
    // Stages still open are not closed by this; they keep 'STARTED' and a null duration.
    this.finishProcess(process, 'COMPLETED', finalData);
    this.write(`🎉 Process completed: ${process.type}`, {
      processId: process.id,
      duration: `${process.duration}ms`,
      ...this.stageCounts(process),
    });
    // Only the current id is cleared. The record remains in the map, and further stage calls warn
    // until a new process starts.
    this.currentProcessId = null;
    return process;
  }

  failProcess(error: unknown, data: ProcessData = {}): ProcessRecord | undefined {
    const process = this.currentProcess();
    if (!process) return undefined;
    const message = errorValue(error);
    this.finishProcess(process, 'FAILED', data);
    // The process gets an error entry of its own, after any that failed stages have already added.
    process.errors.push({ stage: 'PROCESS_FAILED', error: message, timestamp: this.nowIso(), data: { ...data } });
    this.write(`💥 Process failed: ${process.type}`, {
      processId: process.id,
      duration: `${process.duration}ms`,
      error: message,
      ...this.stageCounts(process),
    });
    this.currentProcessId = null;
    return process;
  }

  getProcessSummary(processId?: string): ProcessSummary | ProcessSummaryError {
    // A given id wins over the current one. Without an id, this works only while a process is
    // active.
    const id = processId ?? this.currentProcessId;
    if (id === null || id === undefined) return { error: 'No process ID provided and no active process' };
    const process = this.processes.get(id);
    if (!process) return { error: 'Process not found' };
    return this.summarize(process);
  }

  getAllProcesses(): ProcessSummary[] {
    return [...this.processes.values()].map((process) => this.summarize(process));
  }

  /** Keeps the newest `maxProcesses` records by start time; answers how many were removed. */
  clearOldProcesses(maxProcesses: number = DEFAULT_KEPT_PROCESSES): number {
    if (this.processes.size <= maxProcesses) return 0;
    // Sorts a copy, newest first, so the map's own order is untouched; status plays no part. The
    // limit is clamped because a negative end would make `slice` count from the back: -1 would
    // keep all but the oldest instead of none.
    const kept = new Set(
      [...this.processes.values()]
        .sort((a, b) => b.startTime - a.startTime)
        .slice(0, Math.max(0, maxProcesses))
        .map((process) => process.id),
    );
    let removed = 0;
    for (const id of [...this.processes.keys()]) {
      if (!kept.has(id)) {
        this.processes.delete(id);
        removed += 1;
      }
    }
    this.write(`🧹 Cleared ${removed} old processes, kept ${this.processes.size}`);
    return removed;
  }

  setEnabled(enabled: boolean): void {
    this.isEnabled = enabled;
    // The flag is already changed at this point, so enabling is announced and disabling is silent.
    this.write(`🔧 Logging ${enabled ? 'enabled' : 'disabled'}`);
  }

  getCurrentProcessId(): string | null {
    return this.currentProcessId;
  }

  hasActiveProcess(): boolean {
    return this.currentProcessId !== null;
  }

  private currentProcess(): ProcessRecord | undefined {
    if (this.currentProcessId === null) {
      this.warn(NO_ACTIVE_PROCESS);
      return undefined;
    }
    const process = this.processes.get(this.currentProcessId);
    // The id can outlast its record, because `clearOldProcesses` does not reset it. Callers stop
    // on undefined in the same way as with no active process.
    if (!process) this.warn('⚠️ Process not found:', this.currentProcessId);
    return process;
  }

  private openStage(process: ProcessRecord, name: string): ProcessStage | undefined {
    // `find` takes the earliest open match, so stages sharing a name are finished in the order
    // they were added.
    const stage = process.stages.find((candidate) => candidate.name === name && candidate.status === 'STARTED');
    if (!stage) this.warn('⚠️ Stage not found or already completed:', name);
    return stage;
  }

  private finishStage(stage: ProcessStage, status: ProcessStatus, data: ProcessData): void {
    stage.endTime = this.platform.clock.now();
    stage.duration = stage.endTime - stage.startTime;
    stage.status = status;
    // Builds a new object in which result keys win over those from the start: `{ maxResults: 5 }`
    // and `{ resultsFound: 3 }` give both keys.
    stage.data = { ...stage.data, ...data };
  }

  private finishProcess(process: ProcessRecord, status: ProcessStatus, data: ProcessData): void {
    process.endTime = this.platform.clock.now();
    process.duration = process.endTime - process.startTime;
    process.status = status;
    process.data = { ...process.data, ...data };
  }

  /**
   * Open stages count only in the total: one completed, one failed and one open give 1, 1 and 3.
   */
  private stageCounts(process: ProcessRecord) {
    return {
      completedStages: process.stages.filter((stage) => stage.status === 'COMPLETED').length,
      failedStages: process.stages.filter((stage) => stage.status === 'FAILED').length,
      totalStages: process.stages.length,
    };
  }

  /**
   * Arrays and top-level objects are copied, so adding to a summary does not change the record;
   * values nested deeper are still shared.
   */
  private summarize(process: ProcessRecord): ProcessSummary {
    return {
      id: process.id,
      type: process.type,
      status: process.status,
      duration: process.duration,
      startTime: new Date(process.startTime).toISOString(),
      endTime: process.endTime === null ? null : new Date(process.endTime).toISOString(),
      stages: process.stages.map(({ name, status, duration, error }) => ({ name, status, duration, error })),
      errors: process.errors.map((record) => ({ ...record, data: { ...record.data } })),
      metadata: { ...process.metadata },
    };
  }

  /** Up to nine characters of 0-9 and a-z. */
  private randomSuffix(): string {
    // 0.5 is "0.i" in base 36 and gives just "i", so the length varies; exactly 0 has no fraction
    // and gives no characters.
    return this.platform.random.random().toString(36).substring(2, 11);
  }

  private nowIso(): string {
    return new Date(this.platform.clock.now()).toISOString();
  }

  private write(message: string, data?: ProcessData): void {
    if (!this.isEnabled) return;
    // The time is read when the line is written, so it can be slightly later than the time stored
    // in the record.
    const line = `[RAG-Logger] ${this.nowIso()} - ${message}`;
    // Without data the console gets a single argument, which avoids a trailing "undefined".
    if (data === undefined) this.platform.console.log(line);
    else this.platform.console.log(line, data);
  }

  /**
   * Warnings obey the same switch as other lines but carry no prefix or timestamp.
   */
  private warn(message: string, detail?: unknown): void {
    if (!this.isEnabled) return;
    if (detail === undefined) this.platform.console.warn(message);
    else this.platform.console.warn(message, detail);
  }
}
