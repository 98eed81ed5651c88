// The title index built the plain way, each id looked for in the whole list of each key: what
// the title retriever's build must give on any listing.
import { toTitleKey } from '../queryAnalysis';
import { titleIndexKeys, type TitleIndexBuild, type TitledDocument } from '../hybridMode/titleIndexBuild';

export function plainTitleIndex(documents: readonly TitledDocument[]): TitleIndexBuild {
  const index = new Map<string, string[]>();
  let indexedDocuments = 0;
  for (const document of documents) {
    const title = typeof document.title === 'string' ? document.title.trim() : '';
    const key = toTitleKey(title);
    if (!title || !key || typeof document.id !== 'string' || document.id === '') continue;
    const [fullKey, ...otherKeys] = titleIndexKeys(key);
    const id = document.id;
    const listed = index.get(fullKey);
    if (listed) listed.push(id);
    else index.set(fullKey, [id]);
    for (const other of otherKeys) {
      const ids = index.get(other);
      if (!ids) index.set(other, [id]);
      else if (!ids.includes(id)) ids.push(id);
    }
    indexedDocuments++;
  }
  return { index, indexedDocuments };
}
