// The page writer, loaded once by the first save or rebuild that writes a page.
export type PageWriter = typeof import('./pageWrite');

let loading: Promise<PageWriter> | null = null;

export const pageWriter = (): Promise<PageWriter> => (loading ??= import('./pageWrite'));
