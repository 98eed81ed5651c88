// A change counter with listeners: how a service tells the services built on it that what it
// holds has changed, without knowing who they are.

/** Called with the revision after the change and, for a finished operation, what it changed. */
export type ChangeListener = (revision: number, reason?: string) => void;

/** Reports a listener's failure; the change itself stands. */
export type ListenerFailureReport = (message: string, error: unknown) => void;

export class ChangeSignal {
  private count = 0;
  private readonly listeners = new Set<ChangeListener>();

  constructor(
    private readonly report: ListenerFailureReport,
    private readonly defaultFailureMessage: string,
  ) {}

  /** Grows by one with every counted change. */
  get revision(): number {
    return this.count;
  }

  /** Calls the listener after every change; answers the unsubscribe. */
  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Counts one change and tells every listener; `failureMessage` heads the report of a failing one. */
  changed(reason?: string, failureMessage = this.defaultFailureMessage): void {
    this.count += 1;
    this.notify(reason, failureMessage);
  }

  /** Tells every listener what a finished operation changed, when its writes were counted already. */
  describe(reason: string, failureMessage = this.defaultFailureMessage): void {
    this.notify(reason, failureMessage);
  }

  private notify(reason: string | undefined, failureMessage: string): void {
    for (const listener of [...this.listeners]) {
      try {
        // A listener may answer a promise; its rejection is reported like a throw.
        const outcome: unknown = listener(this.count, reason);
        if (isThenable(outcome)) void outcome.then(undefined, (error: unknown) => this.report(failureMessage, error));
      } catch (error) {
        this.report(failureMessage, error);
      }
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
