// Notification polling. There is no polling source: start-up and quit only need it to be
// stoppable, and the window's focus and the tabs refresh a state that stays idle.

let notificationPollFailures = 0;

export function resetNotificationPollFailures(): void {
  notificationPollFailures = 0;
}

export function refreshNotificationPollingState(_options: { immediate?: boolean } = {}): void {
  // no polling source to refresh
}

export function stopNotificationPolling(): void {
  notificationPollFailures = 0;
}

/** The counter baseline the page reports; with no notification service it goes nowhere. */
export function publishNotificationCounts(_counts: Record<string, unknown>, _options: { fromPage?: boolean } = {}): void {
  // no notification service to hand the counts to
}
