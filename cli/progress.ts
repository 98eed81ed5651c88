// A one-line progress bar on standard error, drawn only when standard error is a terminal.
import { visible } from './output';

export interface Progress {
  /** `current` names the item being worked on, when there is one. */
  update(done: number, total: number, current?: string): void;
  /** Removes the line, so what follows starts on a clean line. */
  done(): void;
}

export interface ProgressStream {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

const silent: Progress = { update: () => undefined, done: () => undefined };
const BAR_WIDTH = 24;

/** The line drawn for a state: label, bar, counts, percentage and as much of `current` as fits. */
export function progressLine(label: string, done: number, total: number, current: string | undefined, columns = 80) {
  const share = total > 0 ? Math.min(1, done / total) : 1;
  const filled = Math.round(share * BAR_WIDTH);
  const head = `${label} [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${done}/${total} (${Math.floor(share * 100)}%)`;
  if (!current) return head;
  const room = columns - head.length - 3;
  if (room < 8) return head;
  const shown = visible(current);
  return `${head}  ${shown.length > room ? `…${shown.slice(shown.length - room + 1)}` : shown}`;
}

export function createProgress(label: string, stream: ProgressStream = process.stderr): Progress {
  if (!stream.isTTY) return silent;
  let drawn = false;
  return {
    update(done, total, current) {
      stream.write(`\r\x1b[2K${progressLine(label, done, total, current, stream.columns)}`);
      drawn = true;
    },
    done() {
      if (drawn) stream.write('\r\x1b[2K');
      drawn = false;
    },
  };
}
