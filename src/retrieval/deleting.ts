// Deleting one document from both stores with what follows them kept exact: the title index
// takes the document out in place, and when the stores agreed before the delete and it reached
// both, they are remembered as agreeing after it, so the next start need not read them in full.
import { documentDeletedReason } from '../store/documentTypes';
import { followedByTitleIndex, type TitleIndexUpdate } from './hybridMode/titleRetriever';
import { keepingAgreement, type AgreementHost } from './vectorAlignment';

export interface DeletionHost {
  readonly agreement: AgreementHost | undefined;
  beginTitleIndexUpdate(followedReasons: readonly string[]): TitleIndexUpdate;
}

/**
 * Runs `write`, the delete of document `id` from the vector index and then from the document
 * store; `deleted` tells from its outcome whether both removed it. Any other outcome leaves the
 * title index to be rebuilt and nothing remembered.
 */
export function followingDeletion<T>(
  host: DeletionHost,
  id: string,
  write: () => Promise<T>,
  deleted: (outcome: T) => boolean,
): Promise<T> {
  return keepingAgreement(
    host.agreement,
    () =>
      followedByTitleIndex(host.beginTitleIndexUpdate([documentDeletedReason(id)]), write, (outcome) =>
        deleted(outcome) ? { stored: [], removed: [id] } : null,
      ),
    deleted,
  );
}
