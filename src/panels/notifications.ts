// Notification polling. Start-up and quit only need it to be stoppable; polling itself
// arrives with the work panels.

export let notificationPollFailures = 0;

export function resetNotificationPollFailures(): void {
  notificationPollFailures = 0;
}

export function refreshNotificationPollingState(_options: { immediate?: boolean } = {}): void {
  // No polling source yet.
}

export function stopNotificationPolling(): void {
  notificationPollFailures = 0;
}

/** The counter baseline; the push and the notifications arrive with the polling. */
export function publishNotificationCounts(_counts: Record<string, unknown>, _options: { fromPage?: boolean } = {}): void {
  // No notification service yet.
}
