// The connection-failure alert once per run of failures: automatic retries of an analyzer that stays
// away tell the person nothing new, while an attempt the person asked for always gets its answer.

export class ConnectFailureRun {
  private shown = false;

  /** The person asked for a connection, or a link came up: the next failure starts a new run. */
  reset(): void {
    this.shown = false;
  }

  /**
   * Whether this failure's alert is to be shown. A failure that meets another alert open is dropped
   * with it, so it does not count as told.
   */
  tell(alertOpen: boolean): boolean {
    if (this.shown || alertOpen) return false;
    this.shown = true;
    return true;
  }
}
