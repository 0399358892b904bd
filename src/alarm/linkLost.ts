// The lost-link alarm: while the app is in the background, a link the watchdog ended is reported
// once with a notification of its own, withdrawn when an analyzer is connected again.

/** Posts the lost-link notification for the analyzer of that name. */
export async function showLinkLostNotification(_deviceName: string): Promise<void> {}

/** Withdraws the lost-link notification, if one is shown. */
export async function cancelLinkLostNotification(): Promise<void> {}
