// The browser benchmark's measures of the web app itself, taken as a user meets them: through
// the app's page, its locators and the DevTools protocol, never by running code in the page.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { allocationShares, type AllocationShares, type SampledNode, type ScriptWorld } from './allocationShare';
import type { BenchNote } from './noteTexts';
import type { PageOutcome } from './pageOutcome';

/** The folder of the export where the benchmark's own page is served. */
export const BENCH_PAGE_PATH = '/bench-page/';
/** The chat's input, by its accessible name: the chat is ready when it shows. */
const CHAT_INPUT = 'Type your message...';
const SAVE_COMPLETE = 'Complete! 100%';
const SAVE_FAILED = /^Failed to save your note/;
/** Mean bytes between two samples of the heap profiler: a save's few megabytes give about a thousand. */
const ALLOCATION_SAMPLING_BYTES = 4096;

/** Runs one task of the benchmark's page and answers its outcome; `onProgress` hears its progress line. */
export async function pageTask<T extends PageOutcome>(
  page: Page,
  baseUrl: string,
  query: Record<string, string | number>,
  onProgress: (line: string) => void = () => {},
  stallMs = 10 * 60_000,
): Promise<T> {
  const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
  await page.goto(`${baseUrl}${BENCH_PAGE_PATH}index.html?${search}`);
  const result = page.locator('#result[data-state]');
  let last = '';
  let lastChange = Date.now();
  while ((await result.count()) === 0) {
    const line = (await page.locator('#progress').textContent()) ?? '';
    if (line !== last) {
      onProgress(line);
      last = line;
      lastChange = Date.now();
    } else if (Date.now() - lastChange > stallMs) {
      throw new Error(`the benchmark page made no progress for ${stallMs / 1000} s (${last || 'no progress shown'})`);
    }
    await result.waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  const text = (await result.textContent()) ?? '';
  if ((await result.getAttribute('data-state')) !== 'done') throw new Error(`the benchmark page failed: ${text}`);
  return JSON.parse(text) as T;
}

/**
 * Waits until the locator shows and answers when, in performance.now() time. A locator's own wait
 * looks again after longer and longer pauses (up to half a second); short waits in a row keep
 * every look within about 20 ms of the one before, so a figure is late by that at most.
 */
async function shownAt(locator: Locator, timeoutMs = 60_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      await locator.waitFor({ timeout: 100 });
      return performance.now();
    } catch (error) {
      if ((error as Error).name !== 'TimeoutError' || performance.now() > deadline) throw error;
    }
  }
}

async function waitForReadyChat(page: Page): Promise<number> {
  return shownAt(page.getByTestId('screen.Home').getByLabel(CHAT_INPUT));
}

/** Presses a button with the mouse at once, without the locator's checks before it, and answers when. */
async function pressNow(page: Page, button: Locator): Promise<number> {
  await button.click({ trial: true });
  const box = await button.boundingBox();
  if (!box) throw new Error('the button to press is not on screen');
  const started = performance.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return started;
}

/** From asking for the app's address to the chat ready for a question, in ms. */
export async function loadToReadyChat(page: Page, baseUrl: string): Promise<number> {
  const started = performance.now();
  await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
  return (await waitForReadyChat(page)) - started;
}

/**
 * From pressing Send to the sources under the answer, in ms; null when the answer came without
 * sources. The chat may already show replies (the conversation is kept across reloads): the
 * answer measured is the first reply after those. It returns once the chat is idle again, so
 * that the next question is typed into a chat that no longer works on this one.
 */
export async function sendToSources(page: Page, question: string): Promise<number | null> {
  const send = page.getByRole('button', { name: 'Send', exact: true });
  const replies = page.getByTestId('chat.message.reply');
  await send.waitFor();
  const before = await replies.count();
  await page.getByLabel(CHAT_INPUT).fill(question);
  const started = await pressNow(page, send);
  const reply = replies.nth(before);
  const sources = reply.getByTestId('chat.message.sources');
  const shown = await shownAt(sources.or(reply).first());
  let elapsed: number | null = shown - started;
  if ((await sources.count()) === 0) {
    // The answer came first: its sources may follow it.
    const later = await shownAt(sources, 5000).catch(() => null);
    elapsed = later === null ? null : later - started;
  }
  await send.waitFor();
  return elapsed;
}

export type NotepadSave =
  | {
      saved: true;
      /** Pressing Save to the finished bar: the save's own work. */
      workMs: number;
      /** The finished bar to the Success dialog: the fixed pause and the dialog's drawing. */
      pauseMs: number;
    }
  | { saved: false; message: string };

/** Work done around the press of Save: just before it, and once the bar shows the save finished. */
export interface SaveProbe {
  beforePress(): Promise<void>;
  whenFinished(): Promise<void>;
}

/** Opens the notepad from the chat, types the note and saves it; ends back at the chat. */
export async function saveThroughNotepad(page: Page, note: BenchNote, probe?: SaveProbe): Promise<NotepadSave> {
  await page.getByRole('button', { name: 'Open notepad' }).click();
  await page.getByTestId('screen.Notepad').waitFor();
  await page.getByLabel('Enter a title for your note').fill(note.title);
  await page.getByLabel(/^Write your note content here/).fill(note.content);
  const save = page.getByRole('button', { name: /Save & Upload/ });
  const complete = page.getByText(SAVE_COMPLETE, { exact: true });
  const failed = page.getByText(SAVE_FAILED);
  await probe?.beforePress();
  const started = await pressNow(page, save);
  const worked = await shownAt(complete.or(failed).first(), 120_000);
  await probe?.whenFinished();
  if ((await failed.count()) > 0) {
    const message = ((await failed.first().textContent()) ?? '').split('\n')[0];
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForReadyChat(page);
    return { saved: false, message };
  }
  const dialog = await shownAt(page.getByText('Success!'));
  await page.getByRole('button', { name: 'OK' }).click();
  await waitForReadyChat(page);
  return { saved: true, workMs: worked - started, pauseMs: dialog - worked };
}

export interface HeapFigures {
  /** Live JS heap after a forced collection, in bytes. */
  usedBytes: number;
  /** The JS heap V8 holds for the page, in bytes. */
  totalBytes: number;
}

/** The page's JS heap now, after a forced collection (DevTools protocol). */
export async function pageHeap(page: Page): Promise<HeapFigures> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return { usedBytes: metric('JSHeapUsedSize'), totalBytes: metric('JSHeapTotalSize') };
  } finally {
    await cdp.detach();
  }
}

/** Reloads the app, lets its start finish and reads the page's JS heap. */
export async function heapAfterReload(page: Page, settleMs: number): Promise<HeapFigures> {
  await page.reload();
  await waitForReadyChat(page);
  // The start's follow-up work (the inventory written a second after) is part of what a reload leaves.
  await page.waitForTimeout(settleMs);
  return pageHeap(page);
}

/**
 * A probe that samples what the page's JS allocates between the press and the finished bar, as
 * V8's sampling heap profiler estimates it (objects already collected included), split into the
 * page's own part and that of the scripts Playwright evaluates in the page while it waits.
 */
export function allocationProbe(page: Page): SaveProbe & { shares(): AllocationShares | null } {
  let cdp: CDPSession | null = null;
  let shares: AllocationShares | null = null;
  return {
    async beforePress() {
      cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: ALLOCATION_SAMPLING_BYTES,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
    },
    async whenFinished() {
      if (!cdp) return;
      const { profile } = await cdp.send('HeapProfiler.stopSampling');
      await cdp.send('HeapProfiler.disable');
      // Turning the debugger on after the sampling tells the world of every script the page holds.
      const worlds = new Map<string, ScriptWorld>();
      cdp.on('Debugger.scriptParsed', (script) => {
        worlds.set(script.scriptId, script.executionContextAuxData?.type === 'isolated' ? 'isolated' : 'main');
      });
      await cdp.send('Debugger.enable');
      await cdp.send('Debugger.disable');
      shares = allocationShares(profile.head as SampledNode, (scriptId) => worlds.get(scriptId));
      await cdp.detach();
      cdp = null;
    },
    shares: () => shares,
  };
}
