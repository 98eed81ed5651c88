/**
 * Runs one key-value store call now and answers its promise; a store that throws synchronously
 * gives a rejected promise instead. The call is issued at once, never deferred, because callers
 * rely on the store answering requests in the order they were issued.
 */
export function issueStoreCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}
