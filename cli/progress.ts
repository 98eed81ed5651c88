// A one-line progress display on standard error, drawn only when standard error is a terminal.

export interface Progress {
  update(done: number, total: number): void;
  /** Removes the line, so what follows starts on a clean line. */
  done(): void;
}

export interface ProgressStream {
  isTTY?: boolean;
  write(text: string): unknown;
}

const silent: Progress = { update: () => undefined, done: () => undefined };

export function createProgress(label: string, stream: ProgressStream = process.stderr): Progress {
  if (!stream.isTTY) return silent;
  let drawn = false;
  return {
    update(done, total) {
      const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
      stream.write(`\r\x1b[2K${label} ${done}/${total} (${percent}%)`);
      drawn = true;
    },
    done() {
      if (drawn) stream.write('\r\x1b[2K');
      drawn = false;
    },
  };
}
