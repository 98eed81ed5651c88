/*
 * Drives the process logger through its public methods on an in-memory platform and checks the
 * records, the summaries and the captured console output. Time is faked and starts at one fixed
 * instant, and the platform clock follows it, so ids, durations and timestamps can be compared
 * exactly. Each test builds its own logger and platform, so no records or console lines pass from
 * one test to another. Time moves only where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEnvConfig, createDebugLogger } from '../config';
import { createMemoryPlatform, nodeRandom } from '../platform/memory';
import { RAGProcessLogger, type ProcessSummary } from './ragProcessLogger';

/**
 * The month argument counts from zero, so 0 is January. The odd milliseconds would expose a
 * timestamp that was cut to whole seconds.
 */
const START = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

/**
 * The random source can be replaced to fix the id suffix, and the platform is returned too because
 * its console holds the lines a test inspects.
 */
function makeLogger(random = nodeRandom) {
  const platform = createMemoryPlatform({ random });
  const config = buildEnvConfig({});
  const logger = new RAGProcessLogger({ platform, config, logger: createDebugLogger(config, () => platform.console) });
  return { logger, platform };
}

/**
 * Narrows the union for the type checker; a failed lookup throws its own text, which explains the
 * failing test better than a missing property would.
 */
function summary(value: ReturnType<RAGProcessLogger['getProcessSummary']>): ProcessSummary {
  if ('error' in value) throw new Error(value.error);
  return value;
}

// Resets the clock to `START` ahead of each test, so time advanced in one does not shift the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('RAGProcessLogger', () => {
  it('makes ids from the time and base-36 random characters', () => {
    // Only `random` is replaced; the other members of the source are kept by the spread.
    const { logger } = makeLogger({ ...nodeRandom, random: () => 0.123456789 });
    const id = logger.startProcess('RAG_QUERY', { query: 'q' });
    // Position 2 skips the leading "0." of the base-36 text, and stopping before 11 leaves at most
    // nine digits.
    expect(id).toBe(`rag_${START}_${(0.123456789).toString(36).substring(2, 11)}`);
    expect(id).toMatch(/^rag_\d+_[0-9a-z]{1,9}$/);
    expect(logger.getCurrentProcessId()).toBe(id);
    expect(logger.hasActiveProcess()).toBe(true);
  });

  it('records a question with stages, durations, merged data and a summary', () => {
    const { logger, platform } = makeLogger();
    const id = logger.startProcess('RAG_QUERY', { query: 'velora' });
    // Retrieval runs from 0 to 40 ms and generation from 40 to 50, and the process ends at 55. Its
    // duration is therefore measured from its own start and is not the sum of the stages.
    logger.addStage('CONTEXT_RETRIEVAL', { query: 'velora', maxResults: 5 });
    vi.advanceTimersByTime(40);
    logger.completeStage('CONTEXT_RETRIEVAL', { resultsFound: 3 });
    logger.addStage('AI_GENERATION', { query: 'velora' });
    vi.advanceTimersByTime(10);
    logger.failStage('AI_GENERATION', 'model down', { model: 'm' });
    logger.addMetadata({ cache: 'miss' });
    vi.advanceTimersByTime(5);
    const record = logger.completeProcess({ success: true, contextChunks: 3 });

    expect(record).toMatchObject({
      id,
      status: 'COMPLETED',
      endTime: START + 55,
      duration: 55,
      data: { query: 'velora', success: true, contextChunks: 3 },
      metadata: { cache: 'miss' },
    });
    // The data given at the start and at completion end up in one object.
    expect(record?.stages[0]).toMatchObject({
      status: 'COMPLETED',
      duration: 40,
      data: { query: 'velora', maxResults: 5, resultsFound: 3 },
      error: null,
    });
    expect(record?.stages[1]).toMatchObject({ status: 'FAILED', duration: 10, error: 'model down' });
    // The error record holds just the data passed with the failure, without the `query` the stage
    // was opened with.
    expect(record?.errors).toEqual([
      {
        stage: 'AI_GENERATION',
        error: 'model down',
        timestamp: new Date(START + 50).toISOString(),
        data: { model: 'm' },
      },
    ]);
    expect(logger.hasActiveProcess()).toBe(false);

    expect(summary(logger.getProcessSummary(id))).toMatchObject({
      status: 'COMPLETED',
      startTime: new Date(START).toISOString(),
      endTime: new Date(START + 55).toISOString(),
      stages: [
        { name: 'CONTEXT_RETRIEVAL', status: 'COMPLETED', duration: 40, error: null },
        { name: 'AI_GENERATION', status: 'FAILED', duration: 10, error: 'model down' },
      ],
    });

    const lines = platform.console.lines('log');
    // The message and its data object reach the console as two separate values.
    expect(platform.console.entries[0].values).toEqual([
      `[RAG-Logger] ${new Date(START).toISOString()} - 🚀 Started RAG_QUERY process`,
      { processId: id, startTime: new Date(START).toISOString(), initialData: { query: 'velora' } },
    ]);
    // `lines` turns the data object into text, so the duration, a string, shows up in quotes,
    // while the counts checked below are numbers and do not.
    expect(lines.some((line) => line.includes('✅ Completed: CONTEXT_RETRIEVAL') && line.includes("'40ms'"))).toBe(
      true,
    );
    expect(lines.some((line) => line.includes('❌ Failed: AI_GENERATION'))).toBe(true);
    expect(
      lines.some(
        (line) =>
          line.includes('🎉 Process completed: RAG_QUERY') &&
          line.includes('completedStages: 1') &&
          line.includes('failedStages: 1') &&
          line.includes('totalStages: 2'),
      ),
    ).toBe(true);
  });

  it('fails a process with an error record of its own', () => {
    const { logger, platform } = makeLogger();
    logger.startProcess('RAG_QUERY', { query: 'q' });
    vi.advanceTimersByTime(7);
    // No stage was added, so the single error can only come from the process itself, with the
    // `Error` reduced to its message.
    const record = logger.failProcess(new Error('boom'), { query: 'q' });
    expect(record).toMatchObject({ status: 'FAILED', duration: 7 });
    expect(record?.errors).toEqual([
      { stage: 'PROCESS_FAILED', error: 'boom', timestamp: new Date(START + 7).toISOString(), data: { query: 'q' } },
    ]);
    expect(platform.console.lines('log').some((line) => line.includes('💥 Process failed: RAG_QUERY'))).toBe(true);
  });

  it('warns and changes nothing without an active process or open stage', () => {
    const { logger, platform } = makeLogger();
    // This call and the next come before any process exists and give the first two warnings.
    logger.addStage('X');
    expect(logger.completeProcess()).toBeUndefined();
    const id = logger.startProcess('RAG_QUERY');
    logger.completeStage('NEVER_ADDED', { a: 1 });
    logger.addStage('ONCE');
    logger.completeStage('ONCE');
    // The stage is already completed, so it no longer matches; the failure is refused and leaves
    // no error record either.
    logger.failStage('ONCE', 'late');
    logger.completeProcess();
    logger.addStage('AFTER');

    expect(platform.console.lines('warn')).toEqual([
      '⚠️ No active process. Call startProcess() first.',
      '⚠️ No active process. Call startProcess() first.',
      '⚠️ Stage not found or already completed: NEVER_ADDED',
      '⚠️ Stage not found or already completed: ONCE',
      '⚠️ No active process. Call startProcess() first.',
    ]);
    const done = summary(logger.getProcessSummary(id));
    // Duration is 0, not null: the stage was finished, but the clock did not move in between.
    expect(done.stages).toEqual([{ name: 'ONCE', status: 'COMPLETED', duration: 0, error: null }]);
    expect(done.errors).toEqual([]);
    expect(logger.getProcessSummary()).toEqual({ error: 'No process ID provided and no active process' });
    expect(logger.getProcessSummary('rag_0_x')).toEqual({ error: 'Process not found' });
  });

  it('finishes stages of one name in the order they were added', () => {
    const { logger } = makeLogger();
    const id = logger.startProcess('RAG_QUERY');
    logger.addStage('S', { n: 1 });
    logger.addStage('S', { n: 2 });
    // Takes the stage with `n: 1`. That one is then no longer open, so the failure below falls to
    // `n: 2`.
    logger.completeStage('S', { done: true });
    logger.failStage('S', { message: 'object with message' });
    const { stages } = summary(logger.getProcessSummary(id));
    expect(stages.map((stage) => [stage.status, stage.error])).toEqual([
      ['COMPLETED', null],
      ['FAILED', 'object with message'],
    ]);
  });

  it('leaves a superseded process open when another starts', () => {
    const { logger } = makeLogger();
    const first = logger.startProcess('RAG_QUERY');
    // Both starts fall in the same millisecond, so only the random suffix keeps the two ids apart.
    const second = logger.startProcess('RAG_QUERY');
    logger.completeProcess();
    expect(summary(logger.getProcessSummary(first))).toMatchObject({ status: 'STARTED', endTime: null });
    expect(summary(logger.getProcessSummary(second)).status).toBe('COMPLETED');
    expect(logger.getAllProcesses().map((process) => process.id)).toEqual([first, second]);
  });

  it('keeps the newest records when clearing old ones', () => {
    const { logger, platform } = makeLogger();
    const ids: string[] = [];
    // One more than the default of 50, started 1 ms apart so that the order by start time has no
    // ties and the first id is the one to go.
    for (let index = 0; index < 51; index += 1) {
      ids.push(logger.startProcess('RAG_QUERY'));
      vi.advanceTimersByTime(1);
    }
    // A limit equal to the number of records removes nothing.
    expect(logger.clearOldProcesses(51)).toBe(0);
    expect(logger.clearOldProcesses()).toBe(1);
    expect(logger.processes.size).toBe(50);
    expect(logger.processes.has(ids[0])).toBe(false);
    expect(logger.processes.has(ids[50])).toBe(true);
    expect(platform.console.lines('log').at(-1)).toContain('🧹 Cleared 1 old processes, kept 50');
  });

  it('keeps records but writes nothing while disabled', () => {
    const { logger, platform } = makeLogger();
    // Records must go on being kept after this; only console output stops, including the warning
    // for the missing stage below.
    logger.setEnabled(false);
    platform.console.clear();
    const id = logger.startProcess('RAG_QUERY');
    logger.completeStage('missing');
    expect(platform.console.entries).toEqual([]);
    expect(logger.processes.has(id)).toBe(true);
    logger.setEnabled(true);
    expect(platform.console.lines('log').at(-1)).toContain('🔧 Logging enabled');
  });
});
