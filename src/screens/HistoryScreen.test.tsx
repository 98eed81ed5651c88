/*
 * These tests render the history screen on an in-memory platform and check what it shows and what
 * its actions leave behind in the stores. Most seed three notes through the real services, render
 * the screen, press controls, then read back the dialogs, the key-value data, the vector
 * collection or the files. Dialogs are only recorded by the platform, so a test answers one by
 * pressing its recorded button, and the action behind it starts at that moment. Failures are
 * switched on after the seeding and switched off again before the stores are inspected.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fillerWords, notepadNote } from '../../test/notepadNote';
import { renderScreen } from '../../test/renderScreen';
import { createMemoryPlatform, defaultClock, type MemoryPlatform } from '../platform/memory';
import { createServices, type Services } from '../services';
import { NOT_KEPT_TEXT } from './common/NoteSheet';
import { CLEARED_MESSAGE, CLEAR_QUESTION, REBUILD_FAILED_MESSAGE, REBUILT_MESSAGE } from './historyActions';
import { DELETE_FAILED_TITLE, DELETE_QUESTION, HistoryScreen } from './HistoryScreen';

const COLLECTION = 'Ondri';
/**
 * Months count from zero in Date.UTC, so 0 is January. Noon keeps the calendar day at the 5th in
 * time zones from twelve hours behind UTC to just under twelve ahead, which the tests expecting
 * "Jan 5, 2025" rely on.
 */
const JAN_5_2025 = Date.UTC(2025, 0, 5, 12);

/**
 * The first note carries 250 filler words while the other two are one sentence each. Together they
 * give four entries in the vector collection, the count that later tests compare with, so changing
 * the texts can change that number.
 */
const NOTES = [
  notepadNote('note_1', 'Garden plan', `Plant the zucchini beside the fence. ${fillerWords(250, 'garden')}`),
  notepadNote('note_2', 'Budget', 'The quarterly budget meeting moves to the harbour office.'),
  notepadNote('note_3', 'Travel', 'Pack the passport and the kayak paddles for the fjord trip.'),
];

function servicesOn(platform: MemoryPlatform): Services {
  return createServices(platform, { GROQ_API_KEY: 'gsk_history_test', RAG_USE_HYDE: 'false' });
}

/**
 * Seeds through the services rather than by writing keys, so document store and vector collection
 * agree before the screen appears. The checks inside the helper make a broken setup fail here and
 * not later as a puzzling screen error. The clock is frozen, which makes dates given to documents
 * added afterwards predictable.
 */
async function servicesWithNotes(kvData: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ kvData, clock: { ...defaultClock, now: () => JAN_5_2025 } });
  const services = servicesOn(platform);
  expect((await services.ragQuery.initialize()).success).toBe(true);
  expect((await services.ragQuery.indexDocuments(NOTES)).success).toBe(true);
  return { platform, services };
}

/**
 * Home lies below History in the stack, so the screen starts as it would after being opened from
 * there.
 */
function showHistory(services: Services) {
  return renderScreen({ route: 'History', screens: { History: HistoryScreen }, below: ['Home'], services });
}

/** Presses a button of the last dialog that offered one with this text. */
function pressInDialog(platform: MemoryPlatform, text: string) {
  // The list is copied before reversing because reverse works in place and would reorder the
  // platform's own record. Searching from the newest backwards matters when an older dialog
  // offered a button with the same text.
  const dialog = [...platform.dialogs.shown].reverse().find((shown) => shown.buttons?.some((b) => b.text === text));
  if (!dialog) throw new Error(`No dialog offers "${text}"`);
  // The handler changes React state outside a rendered event, so act is needed to apply those
  // updates. A button without onPress, such as Cancel, simply does nothing.
  act(() => dialog.buttons!.find((button) => button.text === text)!.onPress?.());
}

/**
 * Gives undefined while no dialog has been shown, so an expectation inside waitFor just fails and
 * is tried again.
 */
const lastDialog = (platform: MemoryPlatform) => platform.dialogs.shown[platform.dialogs.shown.length - 1];
/**
 * The query variant returns an empty array when no row exists instead of throwing, which lets
 * length checks also run against an empty list.
 */
const entryTitles = () => screen.queryAllByTestId(/^history\.entry\./).map((entry) => entry.textContent);

describe('the history list', () => {
  // The two kinds of entry take different routes: a seeded note has no calendar date in its row
  // and reads "Recent", while the added document gets its date from the frozen clock.
  it('lists a note saved by the notepad as "user_note" and "Recent", and a document added by the store with its date', async () => {
    const { services } = await servicesWithNotes();
    expect(
      (
        await services.dataSource.addDocument({
          title: 'Ferry timetable',
          content: 'Boats leave at nine.',
          type: '.txt',
        })
      ).success,
    ).toBe(true);
    showHistory(services);

    const note = await screen.findByTestId('history.entry.doc_note_2');
    expect(within(note).getByText('Budget')).toBeTruthy();
    expect(within(note).getByText('user_note')).toBeTruthy();
    expect(within(note).getByText('Recent')).toBeTruthy();
    // The id of the added document is not known to the test, so the row is reached from its title
    // by climbing to the nearest ancestor with an entry test id. Searching inside that row proves
    // type and date belong to this document.
    const added = screen.getByText('Ferry timetable').closest('[data-testid^="history.entry."]') as HTMLElement;
    expect(within(added).getByText('.txt')).toBeTruthy();
    expect(within(added).getByText('Jan 5, 2025')).toBeTruthy();
    expect(screen.getByText('Uploaded Documents')).toBeTruthy();
    expect(screen.queryByTestId('history.empty')).toBeNull();
  });

  // An empty stored name is falsy, so the screen keeps its default: '' leads to "User" and the
  // letter "U". The name "ana" is shown as stored and only its avatar letter is capitalised.
  it.each([
    ['ana', 'A', 'ana'],
    ['', 'U', 'User'],
  ])('shows the stored name %j with the avatar letter %j', async (stored, letter, shown) => {
    const platform = createMemoryPlatform({ kvData: { user_name: stored } });
    showHistory(servicesOn(platform));
    const header = await screen.findByRole('button', { name: shown });
    expect(within(header).getByText(letter)).toBeTruthy();
    expect(within(header).getByText(shown)).toBeTruthy();
  });

  // The name is loaded on the focus event, not only once on mounting.
  it('opens the settings from the header and reads the name again on coming back', async () => {
    const platform = createMemoryPlatform({ kvData: { user_name: 'ana' } });
    showHistory(servicesOn(platform));
    fireEvent.click(await screen.findByRole('button', { name: 'ana' }));
    await screen.findByTestId('screen.Settings');
    // Writing straight to the key-value store tells the screen nothing, so "bruno" can appear only
    // if the screen reads the key again when it regains focus.
    await platform.kv.setItem('user_name', 'bruno');
    fireEvent.click(screen.getByTestId('screen.Settings.back'));
    expect(await screen.findByRole('button', { name: 'bruno' })).toBeTruthy();
  });

  it('shows the empty state when nothing is stored', async () => {
    showHistory(servicesOn(createMemoryPlatform()));
    const empty = await screen.findByTestId('history.empty');
    expect(within(empty).getByText('No documents uploaded yet')).toBeTruthy();
    expect(within(empty).getByText('Upload documents to get started')).toBeTruthy();
  });
});

describe('rebuilding', () => {
  // The wrapped rebuild counts its calls and then waits for the test, which holds the screen in
  // its running state long enough to inspect it.
  it('starts one rebuild for two quick presses, then reports it and enables the button again', async () => {
    const { services, platform } = await servicesWithNotes();
    let calls = 0;
    // Starts as a function doing nothing so that it is callable from the outset; the wrapped
    // rebuild replaces it with the resolver of its waiting promise.
    let finish: () => void = () => undefined;
    // Taken before the wrapper is built, so the wrapper can end by running the real rebuild and
    // the vector count below reflects real work.
    const rebuild = services.rebuildKnowledgeBase;
    const counted: Services = {
      ...services,
      rebuildKnowledgeBase: async () => {
        calls += 1;
        await new Promise<void>((resolve) => (finish = resolve));
        return rebuild();
      },
    };
    showHistory(counted);
    const button = await screen.findByRole('button', { name: 'Rebuild storage' });
    // Both presses land before the screen draws again, as two quick taps can on a phone.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    // The disabled state arrives with the next render, too late to stop the second press. One call
    // at this point therefore shows that the screen's own running flag rejected it.
    await waitFor(() => expect(button.getAttribute('aria-disabled')).toBe('true'));
    expect(calls).toBe(1);

    finish();
    await waitFor(() => expect(lastDialog(platform)).toEqual({ title: '', message: REBUILT_MESSAGE }));
    await waitFor(() => expect(button.getAttribute('aria-disabled')).not.toBe('true'));
    // Four again after the rebuild: the entries were neither lost nor doubled.
    expect(services.localChroma.count(COLLECTION)).toBe(4);
    expect(calls).toBe(1);
  });

  // The rejected promise must end in a dialog with the screen's constant message, not with the
  // text of the thrown error.
  it('says so when the rebuild fails', async () => {
    const { services, platform } = await servicesWithNotes();
    const failing: Services = {
      ...services,
      rebuildKnowledgeBase: async () => {
        throw new Error('Failed to clear collection: disk full');
      },
    };
    showHistory(failing);
    fireEvent.click(await screen.findByRole('button', { name: 'Rebuild storage' }));
    await waitFor(() =>
      expect(lastDialog(platform)).toEqual({ title: 'Knowledge Base', message: REBUILD_FAILED_MESSAGE }),
    );
  });
});

describe('clearing everything', () => {
  // Each store is checked separately afterwards, because the list could look empty while vectors,
  // settings or files remained.
  it('asks first, then removes documents, vectors, every stored key and the app files', async () => {
    const { services, platform } = await servicesWithNotes({ user_name: 'ana', 'app.settings.fontSize': 'large' });
    // Establishes that vector files exist beforehand; without this, the empty directory at the end
    // would prove nothing.
    expect(await platform.files.list(`${platform.files.documentDirectory}/ondri/chroma`)).not.toEqual([]);
    showHistory(services);
    await screen.findByText('Travel');
    // Waits until the stored name has been read. If the clear ran first, the key would be gone and
    // the header would still say "User", failing the last check.
    await screen.findByRole('button', { name: 'ana' });

    fireEvent.click(screen.getByRole('button', { name: 'Clear all stored documents' }));
    // The partial match leaves out the buttons, which are compared next by text and style, since
    // their handlers cannot be compared by value.
    expect(lastDialog(platform)).toMatchObject({ title: '', message: CLEAR_QUESTION });
    expect(lastDialog(platform).buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    pressInDialog(platform, 'Clear');

    await waitFor(() => expect(lastDialog(platform)).toEqual({ title: 'Stored Documents', message: CLEARED_MESSAGE }));
    expect(await screen.findByText('No documents uploaded yet')).toBeTruthy();
    expect(screen.getByText('Upload documents to get started')).toBeTruthy();
    expect([...platform.kv.data.keys()]).toEqual([]);
    expect(await platform.files.list(platform.files.documentDirectory)).toEqual([]);
    expect(services.localChroma.count(COLLECTION)).toBe(0);
    // The header keeps "ana" although its key is gone: the clear does not touch the name held in
    // state, and an empty read would not replace it either.
    expect(screen.getByRole('button', { name: 'ana' })).toBeTruthy();
  });

  it('keeps everything when the question is cancelled', async () => {
    const { services, platform } = await servicesWithNotes();
    showHistory(services);
    await screen.findByText('Travel');
    fireEvent.click(screen.getByRole('button', { name: 'Clear all stored documents' }));
    // Cancel has no handler, so there is nothing to wait for and the stores can be read at once.
    pressInDialog(platform, 'Cancel');
    expect((await services.dataSource.getStoredDocuments()).length).toBe(3);
    expect(entryTitles().length).toBe(3);
  });

  // Removing the documents is the step made to fail, and the checks then show that vectors, the
  // stored name and the files were left as they were.
  it('stops with the document store failure and runs none of the later steps', async () => {
    const { services, platform } = await servicesWithNotes({ user_name: 'ana' });
    showHistory(services);
    await screen.findByText('Travel');
    // Armed only once the list is on screen, so that seeding and loading run undisturbed.
    platform.failures.fail({ operation: 'kv.multiRemove' });

    fireEvent.click(screen.getByRole('button', { name: 'Clear all stored documents' }));
    pressInDialog(platform, 'Clear');

    await waitFor(() =>
      expect(lastDialog(platform)).toEqual({
        title: 'Stored Documents',
        message: 'Simulated failure of kv.multiRemove',
      }),
    );
    platform.failures.clear();
    // Still the four entries of the three notes, so the vector step did not run.
    expect(services.localChroma.count(COLLECTION)).toBe(4);
    expect(await platform.kv.getItem('user_name')).toBe('ana');
    expect(await platform.files.list(platform.files.documentDirectory)).not.toEqual([]);
    expect(platform.console.lines('warn')).not.toContain('FilesModule not available - cache may not be fully cleared');
  });

  // A platform without the files module is a supported case: the gap is logged as a warning, the
  // remaining steps run, and the user sees the same success message.
  it('goes on after the warning where the platform has no files module', async () => {
    const platform = createMemoryPlatform({ filesModule: null, kvData: { user_name: 'ana' } });
    showHistory(servicesOn(platform));
    fireEvent.click(await screen.findByRole('button', { name: 'Clear all stored documents' }));
    pressInDialog(platform, 'Clear');
    await waitFor(() => expect(lastDialog(platform)).toEqual({ title: 'Stored Documents', message: CLEARED_MESSAGE }));
    expect(platform.console.lines('warn')).toContain('FilesModule not available - cache may not be fully cleared');
    expect([...platform.kv.data.keys()]).toEqual([]);
  });
});

describe('one note', () => {
  // Follows one note from row to sheet to deletion, then checks list, document store and vector
  // collection separately, as each must lose exactly this note.
  it('opens read-only with its details and text, and is deleted from the list and the stores after asking', async () => {
    const { services, platform } = await servicesWithNotes();
    showHistory(services);
    fireEvent.click(await screen.findByText('Budget'));

    const sheet = await screen.findByTestId('note.sheet');
    expect(within(sheet).getByText('Budget')).toBeTruthy();
    expect(within(sheet).getByText('user_note · Recent')).toBeTruthy();
    expect(within(sheet).getByText(/The quarterly budget meeting moves to the harbour office\./)).toBeTruthy();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' }));
    expect(lastDialog(platform)).toMatchObject({ title: '', message: DELETE_QUESTION });
    expect(lastDialog(platform).buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    pressInDialog(platform, 'Delete');

    // The sheet closes only after the deletion and the reload of the list have finished, hence the
    // wait.
    await waitFor(() => expect(screen.queryByTestId('note.sheet')).toBeNull());
    await waitFor(() => expect(entryTitles()).toHaveLength(2));
    expect(screen.queryByText('Budget')).toBeNull();
    expect((await services.dataSource.getStoredDocuments()).map((entry) => entry.id)).toEqual(['note_1', 'note_3']);
    // The vectors are looked up by document id, so leftovers of any piece of the note would show
    // up here.
    expect(services.localChroma.getIdsWhere(COLLECTION, { documentId: 'note_2' })).toEqual([]);
  });

  it('stays listed, and the reason is shown, when the document store cannot delete it', async () => {
    const { services, platform } = await servicesWithNotes();
    showHistory(services);
    fireEvent.click(await screen.findByText('Travel'));
    fireEvent.click(within(await screen.findByTestId('note.sheet')).getByRole('button', { name: 'Delete' }));
    // Only writes of the index key fail; other writes go through. That hits the deletion at the
    // point where the document would leave the index.
    platform.failures.fail({ operation: 'kv.setItem', when: (key) => key === 'stored_documents_index' });
    pressInDialog(platform, 'Delete');

    // The dialog carries the reason from the service, made of the failed step and its cause. In
    // toEqual an undefined property equals an absent one, so the buttons entry merely states that
    // none are expected.
    await waitFor(() =>
      expect(lastDialog(platform)).toEqual({
        title: DELETE_FAILED_TITLE,
        message: 'Failed to remove the document from the document store: Simulated failure of kv.setItem',
        buttons: undefined,
      }),
    );
    platform.failures.clear();
    expect(entryTitles()).toHaveLength(3);
    // The title can be found more than once, in the row and in the sheet, which stays open because
    // the note is still listed. A single-match query would throw on that.
    expect(screen.getAllByText('Travel').length).toBeGreaterThan(0);
    expect((await services.dataSource.getStoredDocuments()).map((entry) => entry.id)).toContain('note_3');
  });

  // With a chunk count of 0 there is no text to assemble, so the sheet has to say so instead of
  // showing an empty body. The date still comes through, from the stored 2025-01-05T12:00 to "Jan
  // 5, 2025".
  it('says that the text of a metadata-only document is not kept on the device', async () => {
    const platform = createMemoryPlatform();
    const services = servicesOn(platform);
    await services.dataSource.storeMetadataOnly({
      id: 'doc_big',
      title: 'Scanned book',
      type: '.txt',
      metadata: { cloudOnly: true, dateAdded: '2025-01-05T12:00:00.000Z' },
      chunkCount: 0,
      createdAtIso: '2025-01-05T12:00:00.000Z',
      preview: 'Chapter one',
    });
    showHistory(services);
    fireEvent.click(await screen.findByText('Scanned book'));
    const sheet = await screen.findByTestId('note.sheet');
    expect(within(sheet).getByText(NOT_KEPT_TEXT)).toBeTruthy();
    expect(within(sheet).getByText('.txt · Jan 5, 2025')).toBeTruthy();
  });
});
