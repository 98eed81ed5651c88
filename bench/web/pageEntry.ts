// The browser benchmark's own page, served beside the web app on its origin so that it works on
// the app's own IndexedDB database. It runs the app's services over the browser platform, as the
// app builds them, and does one task named in its address, then shows the outcome as JSON in
// #result (data-state "done" or "failed") and its progress in #progress:
//   ?task=onboard                          the first-run flow's stored values, as its last page stores them
//   ?task=fill&from=F&to=T&words=W         notes F..T-1 (benchNote) as files through the app's import
//   ?task=status                           notes held, vector entries, navigator.storage.estimate()
import { parsePageEnvironment, PAGE_ENVIRONMENT_ELEMENT_ID } from '../../src/config/pageEnvironment';
import { createBrowserPlatform } from '../../src/platform/browser';
import type { ChosenFile, Platform } from '../../src/platform/types';
import { completeOnboarding } from '../../src/screens/onboarding';
import { importNotesFrom } from '../../src/screens/noteTransfer';
import { createServices, type Services } from '../../src/services';
import { benchNote, wordText, type WordText } from './noteTexts';
import type { FillOutcome, PageOutcome, StatusOutcome } from './pageOutcome';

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

/** A generated note as the file a user imports: its title as the first heading, then its text. */
function noteFile(words: WordText, index: number, noteWords: number, encoder: TextEncoder): ChosenFile {
  const note = benchNote(words, index, noteWords);
  const bytes = encoder.encode(`# ${note.title}\n\n${note.content}\n`);
  return { name: `bench_note_${index + 1}.md`, size: bytes.length, read: async () => bytes };
}

async function fill(platform: Platform, params: URLSearchParams): Promise<FillOutcome> {
  const from = numberParam(params, 'from');
  const to = numberParam(params, 'to');
  const noteWords = numberParam(params, 'words');
  const started = performance.now();
  const services = await startServices(platform);
  const words = wordText(await (await fetch('corpus.txt')).text());
  const encoder = new TextEncoder();
  const files: ChosenFile[] = [];
  for (let index = from; index < to; index++) files.push(noteFile(words, index, noteWords, encoder));
  // The app's own import, as the History screen runs it: files to notes, then the keyword index.
  const outcomes = await importNotesFrom(services, files, (done, total) => show('progress', `${done}/${total} notes`));
  let stored = 0;
  let textBytes = 0;
  let chunks = 0;
  let refusal: FillOutcome['refusal'] = null;
  outcomes.forEach((outcome, position) => {
    if (outcome.status === 'imported') {
      stored += 1;
      textBytes += files[position]?.size ?? 0;
      chunks += outcome.chunks;
    } else if (refusal === null) {
      refusal = { note: from + position + 1, message: outcome.status === 'failed' ? outcome.error : outcome.status };
    }
  });
  if (outcomes.length < files.length && refusal === null) {
    refusal = { note: from + outcomes.length + 1, message: 'the import stopped before this file' };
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
