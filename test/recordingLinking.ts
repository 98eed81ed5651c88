// A link opener for tests that records the links it was asked to open and can be told to
// answer "cannot open" or to fail.
import type { Linking } from '../src/platform/types';

export interface RecordingLinking extends Linking {
  readonly opened: string[];
  readonly asked: string[];
}

export interface RecordingLinkingOptions {
  /** The answer of `canOpenURL`, or an error it rejects with. */
  canOpen?: boolean | Error;
  /** When set, `openURL` rejects with it. */
  openError?: Error;
}

export function recordingLinking(options: RecordingLinkingOptions = {}): RecordingLinking {
  const opened: string[] = [];
  const asked: string[] = [];
  return {
    opened,
    asked,
    async canOpenURL(url) {
      asked.push(url);
      if (options.canOpen instanceof Error) throw options.canOpen;
      return options.canOpen ?? true;
    },
    async openURL(url) {
      if (options.openError) throw options.openError;
      opened.push(url);
    },
  };
}
