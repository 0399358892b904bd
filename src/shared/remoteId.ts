// Remote ids of BLE peripherals: two ids stand for the same device when their ASCII letters match without regard to case.

export function sameRemoteId(a: string, b: string): boolean {
  return a.length === b.length && a.toUpperCase() === b.toUpperCase();
}

/** One key per device, whatever the letter case of the id it was reported under. */
export function remoteIdKey(remoteId: string): string {
  return remoteId.toUpperCase();
}
