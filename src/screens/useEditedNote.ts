// The stored note the notepad edits: read once when the notepad opens with a note's id, its
// title and own text put into the fields. A note whose text is not kept on the device, or is
// longer than the notepad holds, cannot be edited here.
import { useEffect, useRef, useState } from 'react';
import { noteCreatedAt } from '../notes/noteDates';
import { noteOwnText } from '../notes/storedNoteText';
import { NOTE_CONTENT_MAX_LENGTH, NOTE_TITLE_MAX_LENGTH } from '../notes/noteRecord';
import type { Services } from '../services';
import type { EditedNote } from './saveNote';

export type EditedNoteState =
  { status: 'none' } | { status: 'loading' } | { status: 'ready'; note: EditedNote } | { status: 'refused' };

export interface LoadedNote {
  note: EditedNote;
  title: string;
  text: string;
}

/** The note under `id` as the notepad edits it, or null when it cannot be edited there. */
export async function loadNoteForEdit(dataSource: Services['dataSource'], id: string): Promise<LoadedNote | null> {
  const document = await dataSource.getDocumentById(id, { includeChunks: true });
  if (!document) return null;
  const text = noteOwnText(document, document.chunks ?? []);
  if (text === null || text.length > NOTE_CONTENT_MAX_LENGTH || document.title.length > NOTE_TITLE_MAX_LENGTH) {
    return null;
  }
  return { note: { id, createdAt: noteCreatedAt(document) }, title: document.title, text };
}

export function useEditedNote(
  dataSource: Services['dataSource'],
  id: string | undefined,
  fill: (title: string, text: string) => void,
): EditedNoteState {
  const [state, setState] = useState<EditedNoteState>(id ? { status: 'loading' } : { status: 'none' });
  // The fields are filled once, when the note has been read, with the setter of that moment.
  const fillFields = useRef(fill);
  useEffect(() => {
    fillFields.current = fill;
  }, [fill]);
  useEffect(() => {
    if (!id) return;
    let current = true;
    void loadNoteForEdit(dataSource, id).then(
      (loaded) => {
        if (!current) return;
        if (!loaded) return setState({ status: 'refused' });
        fillFields.current(loaded.title, loaded.text);
        setState({ status: 'ready', note: loaded.note });
      },
      () => current && setState({ status: 'refused' }),
    );
    return () => {
      current = false;
    };
  }, [dataSource, id]);
  return state;
}
