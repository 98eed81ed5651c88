// list: the stored documents, from the document store's index.
import { CommandError, type Command } from '../context';
import { jsonLine, listedDocument, listText } from '../output';

export const list: Command = async ({ session, values, stdout }) => {
  const { dataSource } = session.services;
  // Only the document store is opened here, not the whole set of services as with startServices,
  // and its documents are read only once that has succeeded.
  const started = await dataSource.initialize();
  if (!started.success)
    throw new CommandError(`could not read the document store: ${started.error ?? 'unknown error'}`);
  const documents = (await dataSource.getStoredDocuments()).map(listedDocument);
  stdout.write(values.json ? jsonLine(documents) : listText(documents));
  return 0;
};
