// The records operations return instead of throwing: `success` says which way it went and
// `error` says, in words, what went wrong.

/** An operation's outcome where the caller only needs to know whether it worked and why not. */
export type OperationResult = { success: boolean; error?: string };

/** The failing side of a `Result`. */
export type Failure = { success: false; error: string };

/** Success with the fields of `T` beside `success: true`, or a `Failure`. */
export type Result<T extends object = object> = ({ success: true } & T) | Failure;
