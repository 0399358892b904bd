// The demo's record store fault: a tester makes every write fail, as a full disk would, and lifts it.
import type { OpenDatabase, SqlConnection, SqlExecutor } from '../ports';

export interface WriteFaults {
  /** The opener to give the store: its writes fail while a failure is set. */
  open: OpenDatabase;
  /** Every following write fails with `message`; null lets writes through again. */
  failWrites(message: string | null): void;
}

export function withWriteFaults(inner: OpenDatabase): WriteFaults {
  let failure: string | null = null;
  const guard = (executor: SqlExecutor): SqlExecutor => ({
    execute: (sql, params) =>
      failure !== null ? Promise.reject(new Error(failure)) : executor.execute(sql, params),
    query: (sql, params) => executor.query(sql, params),
  });
  const wrap = (connection: SqlConnection): SqlConnection => ({
    ...guard(connection),
    exclusiveTransaction: (body) => connection.exclusiveTransaction((tx) => body(guard(tx))),
  });
  return {
    open: async (path) => wrap(await inner(path)),
    failWrites: (message) => {
      failure = message;
    },
  };
}
