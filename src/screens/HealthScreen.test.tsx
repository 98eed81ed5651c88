/*
 * Exercises the health screen through its rendered text and buttons, on services built over an
 * in-memory platform. Helpers create the services, index two notes where a test needs them and
 * render the screen above a Settings route; the tests then wait for the quick summary, press
 * Refresh and read the outcome. Differences between stored documents and vector index are made by
 * deleting vector entries directly, and failures by replacing single service methods.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillerWords, notepadNote } from '../../test/notepadNote';
import { renderScreen } from '../../test/renderScreen';
import { createMemoryPlatform, defaultClock } from '../platform/memory';
import { createServices, type Services } from '../services';
import { HealthScreen } from './HealthScreen';

const COLLECTION = 'Ondri';
/**
 * Date.UTC counts months from 0, so the 0 means January. A fixed time lets the first test work out
 * the exact last-checked text.
 */
const CHECKED_AT = Date.UTC(2025, 0, 5, 9, 30);

// Undoes the spies some tests put on service methods, so a mocked result does not outlast its
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each call builds a new platform, so tests share no stored documents. Only the clock's now is
 * replaced; its other functions stay as they are.
 */
function newServices(): Services {
  const platform = createMemoryPlatform({ clock: { ...defaultClock, now: () => CHECKED_AT } });
  return createServices(platform, { GROQ_API_KEY: 'gsk_health_test', RAG_USE_HYDE: 'false' });
}

/**
 * Checks every setup step, so a broken setup fails here and not in a later assertion about the
 * screen. The first note is padded with 250 filler words, which is why the tests expect three
 * searchable sections from two notes.
 */
async function servicesWithNotes(): Promise<Services> {
  const services = newServices();
  expect((await services.ragQuery.initialize()).success).toBe(true);
  const report = await services.ragQuery.indexDocuments([
    notepadNote('note_a', 'Garden plan', `Plant the zucchini. ${fillerWords(250, 'g')}`),
    notepadNote('note_b', 'Budget', 'The quarterly budget meeting moves to the harbour office.'),
  ]);
  expect(report.success).toBe(true);
  return services;
}

function showHealth(services: Services) {
  return renderScreen({ route: 'Health', screens: { Health: HealthScreen }, below: ['Settings'], services });
}

/**
 * Reads the page anew on each call, so it can be polled inside waitFor. It throws while the
 * loading spinner still takes the message's place.
 */
const message = () => screen.getByTestId('health.message').textContent;
const refresh = () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
/**
 * Waits until no job disables Refresh any more, so the screen's last state updates land before the
 * test goes on or ends.
 */
const idle = () =>
  waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' }).getAttribute('aria-disabled')).not.toBe('true'));

describe('the health screen', () => {
  it('shows the quick summary first, and the full check with its time on "Refresh"', async () => {
    const services = await servicesWithNotes();
    showHealth(services);
    expect(screen.getByRole('heading', { name: 'Health' })).toBeTruthy();

    await screen.findByTestId('health.message');
    expect(message()).toBe('Knowledge base looks consistent.');
    const summary = screen.getByTestId('health.summary');
    // The total is read from the store and not written out, so the test does not depend on how the
    // padded note's words are counted.
    const words = (await services.dataSource.getKnowledgeBaseStats())!.totalWords;
    for (const [label, value] of [
      ['Stored documents', '2'],
      ['Total words saved', String(words)],
      ['Searchable sections', '3'],
      ['Retrieval mode', 'keywords'],
    ]) {
      // Label and value are two texts in one row, so the parent's text joins them without a space,
      // as in "Stored documents2".
      expect(within(summary).getByText(label).parentElement?.textContent).toBe(`${label}${value}`);
    }
    expect(screen.queryByTestId('health.lastChecked')).toBeNull();

    refresh();
    await waitFor(() => expect(screen.queryByTestId('health.lastChecked')).not.toBeNull());
    // The expected text uses toLocaleString too, so it follows the locale and time zone of the
    // machine running the test.
    expect(screen.getByTestId('health.lastChecked').textContent).toBe(
      `Last checked: ${new Date(CHECKED_AT).toLocaleString()}`,
    );
    expect(message()).toBe('Knowledge base looks consistent.');
    expect(screen.queryByTestId('health.mismatches')).toBeNull();
  });

  it('calls an empty knowledge base empty, before and after "Refresh"', async () => {
    showHealth(newServices());
    await screen.findByTestId('health.message');
    expect(message()).toBe('Knowledge base is empty. Upload documents to get started.');
    refresh();
    // The message reads the same before and after the press, so only the check time shows that the
    // full check has finished.
    await screen.findByTestId('health.lastChecked');
    expect(message()).toBe('Knowledge base is empty. Upload documents to get started.');
  });

  it('lists a document whose vector entries were removed, re-indexes it, and then finds the stores in step', async () => {
    const services = await servicesWithNotes();
    // Collected before the deletion, because the ids are needed to delete the entries and their
    // number is compared with the restored ones at the end.
    const removed = services.localChroma.getIdsWhere(COLLECTION, { documentId: 'note_a' });
    // Only the vector entries go; the stored document remains, and that is the difference the
    // check must find.
    await services.localChroma.deleteDocuments(COLLECTION, removed);
    showHealth(services);
    await screen.findByTestId('health.message');

    refresh();
    const card = await screen.findByTestId('health.mismatches');
    expect(message()).toBe('We detected differences between stored documents and the vector index.');
    expect(within(card).getByText('Garden plan')).toBeTruthy();

    fireEvent.click(within(card).getByRole('button', { name: 'Re-index Garden plan' }));
    // The re-index button also runs a full check, so the message changes without another press of
    // Refresh.
    await waitFor(() => expect(message()).toBe('Knowledge base looks consistent.'));
    expect(screen.queryByTestId('health.mismatches')).toBeNull();
    expect(services.localChroma.getIdsWhere(COLLECTION, { documentId: 'note_a' })).toHaveLength(removed.length);
    expect(
      within(screen.getByTestId('health.summary')).getByText('Searchable sections').parentElement?.textContent,
    ).toBe('Searchable sections3');
  });

  it('shows the reason when a re-index fails, and checks again', async () => {
    const services = await servicesWithNotes();
    await services.localChroma.deleteDocuments(COLLECTION, services.localChroma.getIdsWhere(COLLECTION, {}));
    await services.ragQuery.indexDocuments([notepadNote('note_c', 'Ferry', 'Boats leave at nine.')]);
    // Set up after the notes are indexed, because that indexing has to work. From here on, adding
    // reports a failure without throwing.
    vi.spyOn(services.chromaEmbedding, 'addDocuments').mockResolvedValue({ success: false, error: 'store is full' });
    showHealth(services);
    await screen.findByTestId('health.message');
    refresh();
    const card = await screen.findByTestId('health.mismatches');
    fireEvent.click(within(card).getByRole('button', { name: 'Re-index Budget' }));
    await waitFor(() =>
      expect((services.platform as ReturnType<typeof createMemoryPlatform>).dialogs.shown.at(-1)).toEqual({
        title: 'Re-index',
        message: 'Failed to re-index "Budget": Failed to add documents to Chroma: store is full',
        buttons: undefined,
      }),
    );
    // The alert appears before the follow-up check, so the job may still be running here. The list
    // is read once that check is over.
    await idle();
    expect(within(screen.getByTestId('health.mismatches')).getByText('Budget')).toBeTruthy();
  });

  it('runs one full check for two quick presses', async () => {
    const services = await servicesWithNotes();
    showHealth(services);
    await screen.findByTestId('health.message');
    // Spied after the quick summary has arrived, so calls made while the screen first loads are
    // not counted.
    const stats = vi.spyOn(services.chromaEmbedding, 'getCollectionStats');
    const button = screen.getByRole('button', { name: 'Refresh' });
    // With both clicks in one act, the second can arrive before the button is rendered as
    // disabled; the screen's running ref must then ignore it.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await screen.findByTestId('health.lastChecked');
    await idle();
    expect(stats).toHaveBeenCalledTimes(1);
  });

  it('shows the failure and its reason when the vector index cannot start, keeping the counts', async () => {
    const services = newServices();
    vi.spyOn(services.chromaEmbedding, 'initialize').mockResolvedValue({
      success: false,
      error: 'Local ChromaDB initialization failed: disk is read-only',
    });
    showHealth(services);
    await screen.findByTestId('health.message');
    refresh();
    await waitFor(() =>
      expect(message()).toBe(
        'Health check failed. Please try again. Local ChromaDB initialization failed: disk is read-only',
      ),
    );
    // A failed check changes the message only, so no check time appears.
    expect(screen.queryByTestId('health.lastChecked')).toBeNull();
    await idle();
  });

  it('goes back from its header', async () => {
    showHealth(newServices());
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByTestId('screen.Settings')).toBeTruthy();
  });
});
