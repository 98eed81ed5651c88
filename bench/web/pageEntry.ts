// The browser benchmark's own page, served beside the web app on its origin so that it works on
// the app's own IndexedDB database. It runs the app's services over the browser platform, as the
// app builds them, and does one task named in its address, then shows the outcome as JSON in
// #result (data-state "done" or "failed") and its progress in #progress:
//   ?task=onboard                          the first-run flow's stored values, as its last page stores them
//   ?task=fill&from=F&to=T&words=W         notes F..T-1 (benchNote) indexed in batches, as an import does
//   ?task=status                           notes held, vector entries, navigator.storage.estimate()
import { parsePageEnvironment, PAGE_ENVIRONMENT_ELEMENT_ID } from '../../src/config/pageEnvironment';
import { createBrowserPlatform } from '../../src/platform/browser';
import type { Platform } from '../../src/platform/types';
import { completeOnboarding } from '../../src/screens/onboarding';
import { buildNoteRecord, type NoteRecord } from '../../src/screens/notepadNote';
import { createServices, type Services } from '../../src/services';
import { benchNote, wordText } from './noteTexts';
import type { FillOutcome, PageOutcome, StatusOutcome } from './pageOutcome';

/** Notes per indexing call: each call is one store write and one vector save. */
const FILL_BATCH = 128;

function show(id: string, text: string, state?: string) {
  const element = document.getElementById(id);
  if (!element) return;
  element.textContent = text;
  if (state) element.setAttribute('data-state', state);
}

/** The settings our server gives the app's own page this start, so both pages build the same services. */
async function appSettings(): Promise<Record<string, string>> {
  const html = await (await fetch('/', { cache: 'no-store' })).text();
  const page = new DOMParser().parseFromString(html, 'text/html');
  return parsePageEnvironment(page.getElementById(PAGE_ENVIRONMENT_ELEMENT_ID)?.textContent);
}

async function startServices(platform: Platform): Promise<Services> {
  const services = createServices(platform, await appSettings());
  const steps: [string, () => Promise<{ success: boolean; error?: string } | unknown>][] = [
    ['document store', () => services.dataSource.initialize()],
    ['vector index', () => services.chromaEmbedding.initialize()],
    ['retrieval', () => services.ragQuery.initialize()],
  ];
  for (const [name, step] of steps) {
    const outcome = await step();
    if (outcome && typeof outcome === 'object' && 'success' in outcome && outcome.success === false) {
      throw new Error(`${name} did not start: ${(outcome as { error?: string }).error ?? 'no reason given'}`);
    }
  }
  return services;
}

const numberParam = (params: URLSearchParams, name: string): number => {
  const value = Number(params.get(name));
  if (!Number.isInteger(value) || value < 0) throw new Error(`the page needs a whole number for "${name}"`);
  return value;
};

async function fill(platform: Platform, params: URLSearchParams): Promise<FillOutcome> {
  const from = numberParam(params, 'from');
  const to = numberParam(params, 'to');
  const noteWords = numberParam(params, 'words');
  const started = performance.now();
  const services = await startServices(platform);
  const words = wordText(await (await fetch('corpus.txt')).text());
  const encoder = new TextEncoder();
  let stored = 0;
  let textBytes = 0;
  let chunks = 0;
  let refusal: FillOutcome['refusal'] = null;
  for (let first = from; first < to && refusal === null; first += FILL_BATCH) {
    const notes: NoteRecord[] = [];
    for (let index = first; index < Math.min(first + FILL_BATCH, to); index++) {
      const note = benchNote(words, index, noteWords);
      const now = platform.clock.now();
      const page = {
        path: `${platform.files.documentDirectory}/note_${now}_${index}.txt`,
        text: note.content,
        loadedAtMs: now,
      };
      notes.push(buildNoteRecord(note.title, page, platform, { distinctChunkIds: true }));
    }
    const report = await services.ragQuery.indexDocumentsInBatches(notes, { batchSize: notes.length });
    const outcomes = 'documentResults' in report ? (report.documentResults ?? []) : [];
    outcomes.forEach((outcome, position) => {
      if (outcome.status === 'stored') {
        stored += 1;
        textBytes += encoder.encode(notes[position].content).length;
        chunks += notes[position].chunks.length;
      } else if (refusal === null) {
        refusal = {
          note: first + position + 1,
          message: outcome.error ?? `${outcome.status}${outcome.code ? ` (${outcome.code})` : ''}`,
        };
      }
    });
    if (outcomes.length < notes.length && refusal === null) {
      refusal = { note: first + outcomes.length + 1, message: report.error ?? 'the batch was not indexed' };
    }
    show('progress', `${first - from + notes.length}/${to - from} notes, ${stored} stored`);
  }
  await services.localChroma.flushSave();
  const held = (await services.dataSource.getStoredDocuments()).length;
  return { task: 'fill', stored, held, textBytes, chunks, refusal, elapsedMs: performance.now() - started };
}

async function status(platform: Platform): Promise<StatusOutcome> {
  const services = await startServices(platform);
  const held = (await services.dataSource.getStoredDocuments()).length;
  const stats = await services.chromaEmbedding.getCollectionStats();
  const estimate = await navigator.storage.estimate();
  return {
    task: 'status',
    held,
    vectorEntries: stats.success ? (stats.stats?.totalChunks ?? null) : null,
    usage: estimate.usage ?? null,
    quota: estimate.quota ?? null,
  };
}

async function runTask(): Promise<PageOutcome> {
  const params = new URLSearchParams(location.search);
  const platform = createBrowserPlatform();
  switch (params.get('task')) {
    case 'onboard':
      await completeOnboarding(platform, 'Bench', { title: '', message: '', buttonNegative: '', buttonPositive: '' });
      return { task: 'onboard' };
    case 'fill':
      return fill(platform, params);
    case 'status':
      return status(platform);
    default:
      throw new Error(`unknown task "${params.get('task') ?? ''}"`);
  }
}

runTask().then(
  (outcome) => show('result', JSON.stringify(outcome), 'done'),
  (error: unknown) => show('result', error instanceof Error ? error.message : String(error), 'failed'),
);
