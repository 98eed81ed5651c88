// Overlapping word windows over a text: windows of chunkSize/5 pieces that advance by
// (chunkSize - chunkOverlap)/5 pieces, the last ones possibly inside an earlier window.

export interface TextWindow {
  content: string;
  startWord: number;
  endWord: number;
  chunkIndex: number;
}

export function splitIntoWordWindows(text: string, chunkSize: number, chunkOverlap: number): TextWindow[] {
  const pieces = text.split(/\s+/);
  const windowLength = Math.floor(chunkSize / 5);
  const overlap = Math.floor(chunkOverlap / 5);
  const step = Math.max(1, windowLength - overlap);
  const windows: TextWindow[] = [];
  if (Number.isFinite(step) && Number.isFinite(windowLength)) {
    for (let start = 0, k = 0; start < pieces.length; start += step, k += 1) {
      const end = Math.min(start + windowLength, pieces.length);
      const content = pieces.slice(start, end).join(' ');
      if (content.trim() !== '') windows.push({ content, startWord: start, endWord: end, chunkIndex: k });
    }
  }
  if (windows.length === 0) windows.push({ content: text, startWord: 0, endWord: pieces.length, chunkIndex: 0 });
  return windows;
}
