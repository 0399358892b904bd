// A time limit on an operation that cannot itself be called off: the caller stops waiting for it.

/**
 * Settles as `operation` does, unless `ms` pass first: then rejects with the error `onExpiry` gives
 * (which may also abandon what the operation started), and the operation's own outcome is ignored.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, onExpiry: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      try {
        reject(onExpiry());
      } catch (error) {
        reject(error);
      }
    }, ms);
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
