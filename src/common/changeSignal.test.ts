/*
 * Checks how ChangeSignal counts changes, notifies its subscribers and reports the ones that fail.
 * Each test builds its own signal, so no revision or subscription carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeSignal } from './changeSignal';

/**
 * Collects failures as pairs of message and error; 'listener failed:' is the message expected when
 * a notification supplies none of its own.
 */
function signal() {
  const reports: [string, unknown][] = [];
  const changes = new ChangeSignal((message, error) => reports.push([message, error]), 'listener failed:');
  return { changes, reports };
}

describe('ChangeSignal', () => {
  it('counts changed() but not describe(), and tells each listener the revision and the reason', () => {
    const { changes } = signal();
    const seen: [number, string | undefined][] = [];
    changes.subscribe((revision, reason) => seen.push([revision, reason]));
    changes.changed();
    changes.changed('documents_added');
    changes.describe('document_deleted_a');
    expect(seen).toEqual([
      [1, undefined],
      [2, 'documents_added'],
      [2, 'document_deleted_a'],
    ]);
    expect(changes.revision).toBe(2);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('broke');
      },
    ],
    ['rejects', () => Promise.reject(new Error('broke'))],
  ])('reports a listener that %s under the given message and still calls the others', async (_name, failing) => {
    const { changes, reports } = signal();
    const after = vi.fn();
    changes.subscribe(failing);
    changes.subscribe(after);
    // Only this call brings its own failure message, so the changed() after it must fall back to
    // the default.
    changes.describe('collection_cleared', 'Failed to clear retrieval cache after clearing collection:');
    changes.changed();
    // A rejected promise reaches its handler only in a later microtask, so without this pause the
    // rejecting case would find no reports yet.
    await Promise.resolve();
    expect(after).toHaveBeenCalledTimes(2);
    expect(reports.map(([message]) => message)).toEqual([
      'Failed to clear retrieval cache after clearing collection:',
      'listener failed:',
    ]);
    expect(reports.every(([, error]) => error instanceof Error && error.message === 'broke')).toBe(true);
  });

  it('stops calling a listener once it unsubscribes, also from inside a notification', () => {
    const { changes } = signal();
    const calls: string[] = [];
    // The listener uses stopFirst, which is assigned only when subscribe returns, so subscribe
    // must not call it at once. Removing itself mid-round must not make the second listener miss
    // that round.
    const stopFirst = changes.subscribe(() => {
      calls.push('first');
      stopFirst();
    });
    changes.subscribe(() => calls.push('second'));
    changes.changed();
    changes.changed();
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});
