// The web app in Chromium: its store filled from the benchmark's own page (the app's services
// over the browser platform, on the app's own origin), then the app's page measured as a user
// meets it at each store size: page load to a ready chat, send to sources with a stand-in model
// that answers at once, one note's save through the notepad (its time and what it allocates), the
// JS heap after a reload and the storage the origin takes beside the notes' text. Writes
// bench/results/web-latest.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildExport, CHROMIUM_LAUNCH, findChromium, serveExport } from '../e2e/support';
import { buildPage } from '../e2e/harness/build';
import { startChatCompletionsServer } from '../test/chatCompletionsServer';
import { corpusWords } from './corpus';
import { median, type BenchOptions, type BenchRow } from './types';
import {
  BENCH_PAGE_PATH,
  allocationProbe,
  heapAfterReload,
  pageHeap,
  loadToReadyChat,
  pageTask,
  saveThroughNotepad,
  sendToSources,
  type HeapFigures,
} from './web/appMeasures';
import type { AllocationShares } from './web/allocationShare';
import { benchNote, questionAbout, wordText, type BenchNote, type WordText } from './web/noteTexts';
import type { FillOutcome, StatusOutcome } from './web/pageOutcome';
import { webBenchSettings, type WebBenchSettings } from './web/settings';
import { savesToPageStart } from './web/pagePhase';
import { errorMessage } from '../src/common';
import { NOTE_CONTENT_MAX_LENGTH, cutNoteWindows, noteText } from '../src/screens/notepadNote';
import { DEFAULT_PAGE_SIZE } from '../src/vector/collectionRecord';
import { COMPLETE_PAUSE_MS } from '../src/screens/saveNote';

const MODEL_KEY = 'gsk_bench_stand_in_key';
const MODEL_ANSWER = 'From your notes: the passages below say so.';
const MB = 1024 * 1024;
/** The notepad's saves are a series of their own, apart from the fill's notes. */
const NOTEPAD_SERIES = 1;
/**
 * How many saves are sampled at each size, apart from the timed ones: a save's allocation rises
 * with the fill of the vector page its chunks are appended to (the page is written anew), so the
 * saves that fill one page from empty to full, and their mean, are compared between sizes.
 */
function savesPerVectorPage(note: BenchNote): number {
  return Math.max(3, Math.ceil(DEFAULT_PAGE_SIZE / chunksOfNote(note)));
}

const chunksOfNote = (note: BenchNote): number => cutNoteWindows(noteText(note.title, note.content.trim())).length;

/** What one store size gave. */
interface SizeFigures {
  asked: number;
  /** Notes held when the measures began (after the fill). */
  measuredAt: number;
  /** Notes held at the end (the notepad's saves added). */
  held: number;
  refusal: FillOutcome['refusal'];
  saveRefusal: string | null;
  fillStored: number;
  fillMs: number;
  loadsMs: number[];
  heap: HeapFigures;
  /** The same page after the questions and the notepad's saves. */
  heapAfterSaves: HeapFigures;
  /** What each sampled save's JS allocated, from the press to the finished bar, split by whose scripts. */
  saveAllocations: AllocationShares[];
  sendsMs: number[];
  sendsWithoutSources: number;
  savesWorkMs: number[];
  savesPauseMs: number[];
  status: StatusOutcome;
  textBytes: number;
}

/**
 * What the app allocated in a save: all of the page's JS but the scripts Playwright evaluates in
 * the page while it waits for the finished bar (see allocationShare.ts), mean of the sampled saves.
 */
const appAllocated = (size: SizeFigures) => mean(size.saveAllocations.map((shares) => shares.page));

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** The note cut, at a word's end, to what the notepad's text field takes. */
function notepadSized(note: BenchNote): BenchNote {
  if (note.content.length <= NOTE_CONTENT_MAX_LENGTH) return note;
  const cut = note.content.slice(0, NOTE_CONTENT_MAX_LENGTH + 1);
  return { ...note, content: cut.slice(0, cut.lastIndexOf(' ')) };
}

const log = (line: string) => process.stderr.write(`  web: ${line}\n`);

async function measureSize(
  page: Page,
  baseUrl: string,
  settings: WebBenchSettings,
  words: WordText,
  state: { filled: number; textBytes: number; saves: number; questions: number },
  asked: number,
): Promise<SizeFigures> {
  const fill = await pageTask<FillOutcome>(
    page,
    baseUrl,
    { task: 'fill', from: state.filled, to: asked, words: settings.noteWords },
    (line) => log(`filling to ${asked}: ${line}`),
  );
  // The fill stops at the first note refused: the notes below `filled` are all held, and the
  // next size tries again from the refused one.
  state.filled = fill.refusal ? fill.refusal.note - 1 : asked;
  state.textBytes += fill.textBytes;
  if (fill.refusal) log(`the store refused note ${fill.refusal.note}: ${fill.refusal.message} (${fill.held} held)`);

  const loadsMs: number[] = [];
  for (let run = 0; run < settings.runs; run++) loadsMs.push(await loadToReadyChat(page, baseUrl));
  const heap = await heapAfterReload(page, 2000);

  const sendsMs: number[] = [];
  let sendsWithoutSources = 0;
  // Questions about notes the store holds.
  for (let run = 0; run < settings.runs && state.filled > 0; run++) {
    const about = benchNote(words, (state.questions * 7919) % state.filled, settings.noteWords);
    const elapsed = await sendToSources(page, questionAbout(about, state.questions));
    state.questions += 1;
    if (elapsed === null) sendsWithoutSources += 1;
    else sendsMs.push(elapsed);
  }

  const savesWorkMs: number[] = [];
  const savesPauseMs: number[] = [];
  let saveRefusal: string | null = null;
  for (let run = 0; run < settings.runs && saveRefusal === null; run++) {
    const note = notepadSized(benchNote(words, state.saves, settings.noteWords, NOTEPAD_SERIES));
    const saved = await saveThroughNotepad(page, note);
    state.saves += 1;
    if (saved.saved) {
      savesWorkMs.push(saved.workMs);
      savesPauseMs.push(saved.pauseMs);
      state.textBytes += Buffer.byteLength(noteText(note.title, note.content));
    } else {
      saveRefusal = saved.message;
      log(`the notepad could not save: ${saved.message}`);
    }
  }

  // More saves, apart from the timed ones: what each allocates, sampled (the sampling costs time),
  // beginning where a vector page begins, after as many unsampled saves as that takes.
  const saveAllocations: AllocationShares[] = [];
  const nextNote = () => notepadSized(benchNote(words, state.saves, settings.noteWords, NOTEPAD_SERIES));
  const sampledSaves = savesPerVectorPage(nextNote());
  if (saveRefusal === null) {
    const before = await pageTask<StatusOutcome>(page, baseUrl, { task: 'status' });
    const aligning =
      before.vectorEntries === null ? 0 : savesToPageStart(before.vectorEntries, chunksOfNote(nextNote()));
    await loadToReadyChat(page, baseUrl);
    log(`${aligning} saves to the start of a vector page (${before.vectorEntries ?? 'unknown'} entries)`);
    for (let run = 0; run < aligning && saveRefusal === null; run++) {
      const note = nextNote();
      const saved = await saveThroughNotepad(page, note);
      state.saves += 1;
      if (saved.saved) state.textBytes += Buffer.byteLength(noteText(note.title, note.content));
      else saveRefusal = saved.message;
    }
  }
  for (let run = 0; run < sampledSaves && saveRefusal === null; run++) {
    const probe = allocationProbe(page);
    const note = nextNote();
    const saved = await saveThroughNotepad(page, note, probe);
    state.saves += 1;
    const shares = probe.shares();
    if (!saved.saved || shares === null) break;
    saveAllocations.push(shares);
    state.textBytes += Buffer.byteLength(noteText(note.title, note.content));
    const { isolated, main, unknown } = shares.protocolWorlds;
    log(
      `a save at ${fill.held} notes allocated ${(shares.total / MB).toFixed(2)} MB: the app ${(shares.page / MB).toFixed(2)} MB, ` +
        `scripts without a URL ${(shares.protocolScripts / MB).toFixed(2)} MB (isolated world ${(isolated / MB).toFixed(2)}, ` +
        `main ${(main / MB).toFixed(2)}, unknown ${(unknown / MB).toFixed(2)}; most in ${shares.protocolFunctions[0]?.name ?? 'none'})`,
    );
  }
  const heapAfterSaves = await pageHeap(page);
  const status = await pageTask<StatusOutcome>(page, baseUrl, { task: 'status' });
  return {
    asked,
    measuredAt: fill.held,
    held: status.held,
    refusal: fill.refusal,
    saveRefusal,
    fillStored: fill.stored,
    fillMs: fill.elapsedMs,
    loadsMs,
    heap,
    heapAfterSaves,
    saveAllocations,
    sendsMs,
    sendsWithoutSources,
    savesWorkMs,
    savesPauseMs,
    status,
    textBytes: state.textBytes,
  };
}

function rowsOf(figures: SizeFigures[], settings: WebBenchSettings): BenchRow[] {
  const rows: BenchRow[] = [];
  const first = figures[0];
  const baseSave = first && first.savesWorkMs.length > 0 ? median(first.savesWorkMs) : undefined;
  const baseAllocated = first && first.saveAllocations.length > 0 ? appAllocated(first) : undefined;
  figures.forEach((size, position) => {
    const before = position > 0 ? figures[position - 1] : undefined;
    const label = `${size.measuredAt} notes of ${settings.noteWords} words${settings.mode ? `, ${settings.mode} mode` : ''}`;
    const add = (benchmark: string, metric: string, value: number, unit: string, extra: Partial<BenchRow> = {}) =>
      rows.push({ benchmark: `web: ${benchmark}`, case: label, metric, value, unit, ...extra });
    const refused = size.refusal ? `; the store refused note ${size.refusal.note}: "${size.refusal.message}"` : '';
    rows.push({
      benchmark: 'web: notes held in the store',
      case: `${size.asked} asked${refused}`,
      metric: 'held after filling and the notepad saves',
      value: size.held,
      unit: 'notes',
    });
    if (size.fillStored > 0) {
      add('filling the store from the page', `${size.fillStored} notes imported as files`, size.fillMs / 1000, 's');
    }
    add('page load to a ready chat', `median of ${size.loadsMs.length}`, median(size.loadsMs), 'ms');
    add('page load to a ready chat', 'first load after filling', size.loadsMs[0], 'ms');
    if (size.sendsMs.length > 0) {
      add('send to sources, stand-in model', `median of ${size.sendsMs.length}`, median(size.sendsMs), 'ms');
      add('send to sources, stand-in model', 'first question after a reload', size.sendsMs[0], 'ms');
    }
    if (size.sendsWithoutSources > 0) add('answers without sources', 'count', size.sendsWithoutSources, 'answers');
    if (size.savesWorkMs.length > 0) {
      const work = median(size.savesWorkMs);
      const againstFirst = baseSave !== undefined && size !== first;
      add(
        "one note's save through the notepad",
        `median of ${size.savesWorkMs.length}, press to finished (pause apart)`,
        work,
        'ms',
        againstFirst
          ? { baseline: { name: `at ${first.measuredAt} notes`, value: baseSave }, ratio: baseSave / work }
          : {},
      );
      add(
        "one note's save through the notepad",
        `median, finished to the dialog (the ${COMPLETE_PAUSE_MS} ms pause)`,
        median(size.savesPauseMs),
        'ms',
      );
    }
    if (size.saveAllocations.length > 0) {
      const allocated = appAllocated(size);
      const againstFirst = baseAllocated !== undefined && size !== first;
      const sampled = `mean of ${size.saveAllocations.length} more saves filling a vector page, sampled`;
      add(
        "one note's save through the notepad",
        `JS the app allocated, press to finished (${sampled})`,
        allocated / MB,
        'MB',
        againstFirst
          ? {
              baseline: { name: `at ${first.measuredAt} notes`, value: baseAllocated / MB },
              ratio: baseAllocated / allocated,
            }
          : {},
      );
      add(
        "one note's save through the notepad",
        `all JS of the page, Playwright's waiting included (${sampled})`,
        mean(size.saveAllocations.map((shares) => shares.total)) / MB,
        'MB',
      );
    }
    if (size.saveRefusal !== null) {
      add(
        "one note's save through the notepad",
        `refused: "${size.saveRefusal}"; saved before it`,
        size.savesWorkMs.length,
        'notes',
      );
    }
    add('JS heap after a reload', 'used, after a collection', size.heap.usedBytes / MB, 'MB');
    add('JS heap after a reload', 'heap size', size.heap.totalBytes / MB, 'MB');
    add('JS heap after the questions and saves', 'used, after a collection', size.heapAfterSaves.usedBytes / MB, 'MB');
    add('JS heap after the questions and saves', 'heap size', size.heapAfterSaves.totalBytes / MB, 'MB');
    if (size.status.usage !== null) {
      add('storage (navigator.storage.estimate)', 'usage', size.status.usage / MB, 'MB');
      add('storage (navigator.storage.estimate)', "the notes' text (UTF-8)", size.textBytes / MB, 'MB');
      add('storage (navigator.storage.estimate)', "usage / the notes' text", size.status.usage / size.textBytes, '×');
      // What the notes added since the previous size cost, without what an empty store takes.
      const addedText = before ? size.textBytes - before.textBytes : 0;
      if (before?.status.usage != null && addedText > 0) {
        add(
          'storage (navigator.storage.estimate)',
          `usage added / text added since ${before.measuredAt} notes`,
          (size.status.usage - before.status.usage) / addedText,
          '×',
        );
      }
    }
  });
  return rows;
}

async function startBrowser(profile: string): Promise<BrowserContext> {
  // A profile on disk, as a user's browser keeps one: storage is counted and limited as it would be.
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    ...CHROMIUM_LAUNCH,
    viewport: { width: 420, height: 820 },
  });
}

/** Everything the stage starts, closed in the reverse order. */
type Closer = () => Promise<void> | void;

async function measureAll(settings: WebBenchSettings, closers: Closer[], errors: string[], figures: SizeFigures[]) {
  log('building the web export…');
  const dist = buildExport('bench', { GROQ_API_KEY: '' });
  const pageDir = join(dist, BENCH_PAGE_PATH);
  await buildPage(
    join(__dirname, 'web', 'pageEntry.ts'),
    pageDir,
    'bench-page',
    '<p id="progress"></p><pre id="result"></pre>',
  );
  const corpus = corpusWords().join(' ');
  writeFileSync(join(pageDir, 'corpus.txt'), corpus);
  const words = wordText(corpus);

  const model = await startChatCompletionsServer({ requiredKey: MODEL_KEY, defaultAnswer: MODEL_ANSWER });
  closers.push(() => model.close());
  const server = await serveExport(dist, {
    groqApiKey: MODEL_KEY,
    groqBaseUrl: model.baseUrl,
    ...(settings.mode ? { appEnvironment: { RAG_RETRIEVAL_MODE: settings.mode } } : {}),
  });
  closers.push(() => server.close());
  const profile = mkdtempSync(join(tmpdir(), 'ondri-web-bench-'));
  closers.push(() => rmSync(profile, { recursive: true, force: true }));
  const context = await startBrowser(profile);
  closers.push(() => context.close());

  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(60_000);
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await pageTask(page, server.url, { task: 'onboard' });
  const state = { filled: 0, textBytes: 0, saves: 0, questions: 0 };
  try {
    for (const asked of settings.sizes) {
      log(`measuring at ${asked} notes…`);
      figures.push(await measureSize(page, server.url, settings, words, state, asked));
    }
  } catch (error) {
    // What the page showed when a measure gave up, for whoever reads why.
    const shot = join(__dirname, 'results', 'web-stopped.png');
    await page
      .screenshot({ path: shot, fullPage: true })
      .then(() => log(`the page when it stopped: ${shot}`))
      .catch(() => undefined);
    // Playwright's message goes on with what the wait saw, line by line.
    log(`what the page was waiting for:\n${(error as Error).message ?? ''}`);
    throw error;
  }
}

export async function run({ quick }: BenchOptions): Promise<BenchRow[]> {
  const settings = webBenchSettings(quick);
  try {
    findChromium();
  } catch (error) {
    log(`skipped: ${(error as Error).message}`);
    return [];
  }
  log(`sizes ${settings.sizes.join(', ')} notes of ${settings.noteWords} words, ${settings.runs} runs each`);
  const closers: Closer[] = [];
  const errors: string[] = [];
  const figures: SizeFigures[] = [];
  let stopped: string | null = null;
  try {
    await measureAll(settings, closers, errors, figures);
  } catch (error) {
    // What was measured stays in the report; the other benchmarks still run.
    stopped = errorMessage(error);
    log(`stopped: ${stopped}`);
  } finally {
    for (const close of closers.reverse()) {
      await Promise.resolve()
        .then(close)
        .catch((error: unknown) => log(`could not close: ${errorMessage(error)}`));
    }
  }
  if (errors.length > 0) log(`the pages reported ${errors.length} errors, the first: ${errors[0]}`);

  const rows = rowsOf(figures, settings);
  if (stopped !== null) {
    rows.push({
      benchmark: 'web: measures stopped',
      case: `at ${settings.sizes[figures.length]} notes: ${stopped.split('\n')[0]}`,
      metric: 'sizes measured before',
      value: figures.length,
      unit: 'sizes',
    });
  }
  const dir = join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'web-latest.json'),
    JSON.stringify(
      { date: new Date().toISOString(), settings, sizes: figures, stopped, pageErrors: errors, rows },
      null,
      2,
    ),
  );
  return rows;
}
