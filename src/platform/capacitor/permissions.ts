// System dialogs on Android, one at a time. Android answers a permission request made while another
// permission dialog is up with "denied" at once, without showing it; so every permission request and
// the switch-Bluetooth-on dialog wait for the one before them.

export class SystemDialogs {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `dialog` once every dialog asked for before it has been answered. */
  run<T>(dialog: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(dialog);
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}

/** What the start-up flow needs of the BLE central. */
export interface BluetoothPermissions {
  /** Asks for the Bluetooth (and, up to Android 11, location) permissions; rejects when refused. */
  requestPermissions(): Promise<void>;
}

/**
 * The notification permission step of start-up, asked only once the Bluetooth permissions have been
 * answered: the scan needs those first, and a person asked both at once would see only one.
 */
export function bluetoothFirst(
  central: BluetoothPermissions,
  requestNotifyPermission: () => Promise<boolean>,
): () => Promise<boolean> {
  return async () => {
    // A refusal is the scan's to deal with; notifications are asked for all the same.
    await central.requestPermissions().catch(() => undefined);
    return requestNotifyPermission();
  };
}
