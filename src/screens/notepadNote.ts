// The notepad's note record is shared with imports and restores; it is built in one place.
export * from '../notes/noteRecord';
