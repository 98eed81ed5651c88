// The shared kernel: small types and helpers every folder may use. It imports nothing from the
// other folders of src.
export { errorMessage } from './errorMessage';
export type { Failure, OperationResult, Result } from './result';
export { nextRevision } from './revision';
export { countWords, isWhiteSpaceUnit, pieceCount } from './textPieces';
