// What the stand-in keeps for mass dispatch and the agent jobs: the enrolled keys, the
// claim queue a test or the demo fills, every signature check and report, the scripted
// Graph replies with the sends they answered, and the agent's job queue.

/** How the stand-in Graph answers one send. */
export type GraphReplyKind =
  | 'ok' // 200 with a message id
  | 'no-messages' // 200 without "messages"
  | 'code-100' // 400, error code 100 (not retryable)
  | 'code-4' // 400, error code 4 (retryable)
  | 'too-many' // 429
  | 'unavailable' // 503
  | 'hang' // never answers
  | 'echo' // 400 whose texts and message id repeat the bearer token and the address
  | 'redirect'; // 302 to another host

export interface DispatchQueueItem {
  item_id: number | string;
  lease_token: string;
  graph_url: string;
  access_token: string;
  meta_payload?: unknown;
  cadence_ms?: number;
}

export interface SignatureCheck {
  path: string;
  ok: boolean;
  /** Why a check failed; "" when it passed. */
  reason: string;
}

export interface GraphSend {
  path: string;
  authorization: string;
  body: string;
  /** The "item" field of the payload the test put in, when there is one. */
  tag: string;
  reply: GraphReplyKind;
}

export interface AgentJobRow {
  [field: string]: unknown;
}

export interface DispatchState {
  /** Public keys by machine id, as last enrolled. */
  enrolled: Map<string, string>;
  enrolments: { machineId: string; body: Record<string, unknown> }[];
  /** Items handed out one per claim, first in first out. */
  queue: DispatchQueueItem[];
  /** What an empty claim answers as "poll_after_ms"; absent when undefined. */
  pollAfterMs: number | undefined;
  claims: { machineId: string; itemId: number | string | null }[];
  reports: Record<string, unknown>[];
  checks: SignatureCheck[];
  nonces: Set<string>;
  /** Replies for the next Graph sends in order; "ok" once they run out. */
  graphReplies: GraphReplyKind[];
  graphSends: GraphSend[];
  agent: {
    /** Jobs handed out by every poll until a result comes for them. */
    jobs: AgentJobRow[];
    polls: Record<string, unknown>[];
    acks: Record<string, unknown>[];
    results: Record<string, unknown>[];
  };
  enqueue(...items: DispatchQueueItem[]): void;
}

export function createDispatchState(): DispatchState {
  const state: DispatchState = {
    enrolled: new Map(),
    enrolments: [],
    queue: [],
    pollAfterMs: undefined,
    claims: [],
    reports: [],
    checks: [],
    nonces: new Set(),
    graphReplies: [],
    graphSends: [],
    agent: { jobs: [], polls: [], acks: [], results: [] },
    enqueue(...items) {
      state.queue.push(...items);
    },
  };
  return state;
}
