// The history screen's whole-store actions as the user meets them: every dialog text word for
// word, the retrieval cache emptied by the full clear, and the list read again after a rebuild.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notepadNote } from '../../test/notepadNote';
import { renderScreen } from '../../test/renderScreen';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createServices, type Services } from '../services';
import { HistoryScreen } from './HistoryScreen';

/**
 * Compared with the dialog word for word, so a change to the screen's wording has to be made here
 * too.
 */
const CLEAR_QUESTION =
  'Clear stored documents? This will remove all documents, storage, and cache from internal memory. Continue?';

/**
 * Builds new services holding two indexed notes and asserts each setup step. The user_name entry
 * puts something other than documents into the key-value store; a later test relies on it to show
 * that the full clear removes every key.
 */
async function storedNotes() {
  const platform = createMemoryPlatform({ kvData: { user_name: 'ana' } });
  const services = createServices(platform, { GROQ_API_KEY: 'gsk_history_test', RAG_USE_HYDE: 'false' });
  expect((await services.ragQuery.initialize()).success).toBe(true);
  const indexed = await services.ragQuery.indexDocuments([
    notepadNote('note_1', 'Garden plan', 'Plant the zucchini beside the fence.'),
    notepadNote('note_2', 'Budget', 'The quarterly budget meeting moves to the harbour office.'),
  ]);
  expect(indexed.success).toBe(true);
  return { platform, services };
}

function showHistory(services: Services) {
  renderScreen({ route: 'History', screens: { History: HistoryScreen }, below: ['Home'], services });
}

/**
 * Looks the dialog up on each call, so it can be polled inside waitFor. It gives undefined while
 * no dialog has been shown, which makes the polled check fail and be tried again.
 */
const lastDialog = (platform: MemoryPlatform) => platform.dialogs.shown[platform.dialogs.shown.length - 1];

/**
 * Dialogs are recorded by the memory platform and not drawn on the page, so a press means calling
 * the button's handler, inside act so that React applies the updates. A missing button throws with
 * its name instead of letting the test run on.
 */
function pressInLastDialog(platform: MemoryPlatform, text: string) {
  const button = lastDialog(platform).buttons?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`The last dialog offers no "${text}"`);
  act(() => button.onPress?.());
}

/**
 * Takes the user's path up to the confirmed clear. It returns once "Clear" is pressed, not when
 * the clearing is done, so callers must wait for the closing dialog. Replaced service methods have
 * to be in place before the call.
 */
async function clearEverything(services: Services, platform: MemoryPlatform) {
  showHistory(services);
  // The list loads asynchronously, so the press waits until a note is on screen.
  await screen.findByText('Budget');
  fireEvent.click(screen.getByRole('button', { name: 'Clear all stored documents' }));
  pressInLastDialog(platform, 'Clear');
}

/**
 * Gives no error text, so the dialog has to fall back on a fixed sentence.
 */
const failWithoutMessage = () => Promise.resolve({ success: false });

afterEach(() => vi.restoreAllMocks());

describe('the history dialogs, word for word', () => {
  // Each row drives the screen to one dialog, and the shared body at the end waits for its title
  // and message. An empty title is an expected value too: the clear question and the completed
  // rebuild have none.
  it.each<{
    name: string;
    act: (services: Services, platform: MemoryPlatform) => Promise<void>;
    title: string;
    message: string;
  }>([
    {
      name: 'the clear question',
      act: async (services, platform) => {
        showHistory(services);
        await screen.findByText('Budget');
        fireEvent.click(screen.getByRole('button', { name: 'Clear all stored documents' }));
        // Pins the order and styles of the buttons, which the shared check on title and message
        // would not notice.
        expect(lastDialog(platform).buttons?.map((button) => [button.text, button.style])).toEqual([
          ['Cancel', 'cancel'],
          ['Clear', 'destructive'],
        ]);
      },
      title: '',
      message: CLEAR_QUESTION,
    },
    {
      name: 'a completed clear',
      act: clearEverything,
      title: 'Stored Documents',
      message: 'All documents, storage, and cache have been cleared from internal memory.',
    },
    {
      name: 'a document store that fails without a reason',
      act: async (services, platform) => {
        vi.spyOn(services.dataSource, 'clearKnowledgeBase').mockImplementation(failWithoutMessage);
        await clearEverything(services, platform);
      },
      title: 'Stored Documents',
      message: 'Failed to clear stored document index.',
    },
    {
      name: 'a vector store that cannot start',
      act: async (services, platform) => {
        // isInitialized is a getter, hence the "get" argument. The setup has already started the
        // vector store, so it must be reported as not started for the clear to call initialize and
        // meet the failure.
        vi.spyOn(services.chromaEmbedding, 'isInitialized', 'get').mockReturnValue(false);
        vi.spyOn(services.chromaEmbedding, 'initialize').mockImplementation(failWithoutMessage);
        await clearEverything(services, platform);
      },
      title: 'Stored Documents',
      message: 'Failed to initialize vector storage.',
    },
    {
      name: 'a vector collection that cannot be emptied',
      act: async (services, platform) => {
        // The vector store counts as started here, so the clear gets as far as emptying the
        // collection.
        vi.spyOn(services.chromaEmbedding, 'clearCollection').mockImplementation(failWithoutMessage);
        await clearEverything(services, platform);
      },
      title: 'Stored Documents',
      message: 'Failed to clear vector storage.',
    },
    {
      name: 'a clear that throws without a message',
      act: async (services, platform) => {
        // Rejects where the earlier row resolves with a failed result. The error's message is
        // empty, so the dialog shows its general sentence.
        vi.spyOn(services.dataSource, 'clearKnowledgeBase').mockRejectedValue(new Error(''));
        await clearEverything(services, platform);
      },
      title: 'Stored Documents',
      message: 'Failed to clear stored documents. Check logs.',
    },
    {
      name: 'a completed rebuild',
      act: async (services) => {
        showHistory(services);
        // No confirmation is answered here: the rebuild starts straight from its button.
        fireEvent.click(await screen.findByRole('button', { name: 'Rebuild storage' }));
      },
      title: '',
      message: 'Storage has been rebuilt to respond correctly.',
    },
    {
      name: 'a failed rebuild',
      act: async (services) => {
        // The copy swaps one function and shares the other services with the original, so the list
        // still loads from the same store.
        showHistory({
          ...services,
          // This reason does not appear in the expected dialog, which points to the logs instead.
          rebuildKnowledgeBase: () => Promise.reject(new Error('Failed to clear collection: disk full')),
        });
        fireEvent.click(await screen.findByRole('button', { name: 'Rebuild storage' }));
      },
      title: 'Knowledge Base',
      message: 'Failed to rebuild collection. Check logs for details.',
    },
  ])('$name', async ({ act: run, title, message }) => {
    // The row's act is renamed to run, so it does not hide the act imported from the testing
    // library.
    const { services, platform } = await storedNotes();
    await run(services, platform);
    // toMatchObject compares just the title and message, so a dialog's buttons do not affect this
    // check.
    await waitFor(() => expect(lastDialog(platform)).toMatchObject({ title, message }));
  });
});

describe('the full clear and the retrieval cache', () => {
  it('empties the cache of a running retrieval service, so no earlier answer is served again', async () => {
    const { services, platform } = await storedNotes();
    const first = await services.ragQuery.retrieveContext('quarterly budget meeting', { limit: 5 });
    // Guards the end of the test: had the first query found nothing, an empty second answer would
    // prove nothing.
    expect(first.results.length).toBeGreaterThan(0);
    // Without a replacement the spy still runs the real method, so the cache is really emptied
    // while the reasons are recorded.
    const cleared = vi.spyOn(services.ragQuery, 'clearRetrievalCache');
    await clearEverything(services, platform);
    await waitFor(() => expect(lastDialog(platform).title).toBe('Stored Documents'));
    expect(cleared.mock.calls.map(([reason]) => reason)).toContain('clear_all_documents');
    cleared.mockRestore();
    // The text and limit are those of the first query, so an answer left in the cache would show
    // up here as a non-empty result.
    const again = await services.ragQuery.retrieveContext('quarterly budget meeting', { limit: 5 });
    expect(again.results).toEqual([]);
  });

  it('goes on with a warning when emptying the cache fails', async () => {
    const { services, platform } = await storedNotes();
    // Throws for the full clear's reason only; calls with another reason do nothing.
    vi.spyOn(services.ragQuery, 'clearRetrievalCache').mockImplementation((reason) => {
      if (reason === 'clear_all_documents') throw new Error('cache locked');
    });
    await clearEverything(services, platform);
    await waitFor(() =>
      expect(lastDialog(platform)).toMatchObject({
        title: 'Stored Documents',
        message: 'All documents, storage, and cache have been cleared from internal memory.',
      }),
    );
    // The failure is found in the log, while the dialog above still reports a completed clear.
    expect(platform.console.lines('warn').some((line) => line.includes('cache locked'))).toBe(true);
    // The seeded user_name is gone as well, so the cache failure did not cut the clear short.
    expect([...platform.kv.data.keys()]).toEqual([]);
  });

  it('leaves a retrieval service that never started alone', async () => {
    // Set up by hand, because storedNotes starts the retrieval service and here it must stay
    // unstarted.
    const platform = createMemoryPlatform({ kvData: { user_name: 'ana' } });
    const services = createServices(platform, { GROQ_API_KEY: 'gsk_history_test', RAG_USE_HYDE: 'false' });
    const cleared = vi.spyOn(services.ragQuery, 'clearRetrievalCache');
    showHistory(services);
    // With no notes stored there is no title to wait for, so the test waits for the button itself
    // and cannot use clearEverything.
    fireEvent.click(await screen.findByRole('button', { name: 'Clear all stored documents' }));
    pressInLastDialog(platform, 'Clear');
    await waitFor(() => expect(lastDialog(platform).title).toBe('Stored Documents'));
    // Checked after the closing dialog, so the missing call is not just a matter of looking too
    // early.
    expect(cleared.mock.calls.map(([reason]) => reason)).not.toContain('clear_all_documents');
  });
});

describe('the list after a rebuild', () => {
  it('is read again from the store before the rebuild is reported', async () => {
    const { services, platform } = await storedNotes();
    showHistory(services);
    // The first read must be over before the store's listing is replaced; the new title can then
    // come only from a later read.
    await screen.findByText('Budget');
    // Taken before the spy goes in, so the replacement reaches the real method and does not call
    // itself. The binding keeps this pointing at the data source.
    const listing = services.dataSource.getStoredDocuments.bind(services.dataSource);
    // What the store lists from now on, without a write that would itself make the list read it.
    vi.spyOn(services.dataSource, 'getStoredDocuments').mockImplementation(async () => {
      const entries = await listing();
      // Copies the first entry under a new id and title, so the two notes become a list of three.
      return [...entries, { ...entries[0], id: 'doc_rebuilt', title: 'Found by the rebuild' }];
    });
    fireEvent.click(screen.getByRole('button', { name: 'Rebuild storage' }));
    await waitFor(() =>
      expect(lastDialog(platform)).toMatchObject({ message: 'Storage has been rebuilt to respond correctly.' }),
    );
    await waitFor(() => expect(screen.getByText('Found by the rebuild')).toBeTruthy());
    expect(screen.getByText('Budget')).toBeTruthy();
  });
});
