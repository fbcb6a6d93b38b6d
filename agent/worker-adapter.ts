// What a worker's adapter is to the engine and the registry: a poll for the active
// page's context that answers the status-change events it saw. The adapters under
// workers/ implement it; the engine runs them.

export interface WorkerContext {
  companyId: string;
  userId: string;
  activeBank: string;
}

export type WorkerEventInput = Record<string, unknown>;
export type WorkerPollAnswer = WorkerEventInput[] | { events?: unknown } | null | undefined;
export type WorkerPoll = (context: WorkerContext, signal: AbortSignal) => WorkerPollAnswer | Promise<WorkerPollAnswer>;

/** What an adapter factory returns. */
export interface WorkerAdapterImpl {
  poll: WorkerPoll;
}
