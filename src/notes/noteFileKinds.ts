// Which files the app takes: notes as plain text or Markdown, and for a restore also exports.
export const NOTE_FILE_EXTENSIONS = ['.txt', '.md'] as const;
export const RESTORE_FILE_EXTENSIONS = ['.json', ...NOTE_FILE_EXTENSIONS] as const;
