import type { PageBridgeRuntime } from '../../shared/bridge-api.ts';
import type { OutboxItem, OutboxMemory } from './outbox.ts';
import type { HybridConversation, HybridMessage, HybridQuickReply, HybridTag } from './records.ts';

// What every part of the messaging window script shares: the state record, the bound
// elements, the shared routines of the start-up and each part's operations, reached
// through this record so the parts never import one another.

export type ElementMap = Record<string, HTMLElement | null>;
/** A page timer (the window's own `setTimeout`). */
type Timer = number | undefined;

export interface HybridWindowState {
  mode: string;
  conversations: HybridConversation[];
  activeId: number;
  pendingSelectId: number;
  filter: string;
  query: string;
  context: Record<string, any> | null;
  quickReplies: HybridQuickReply[];
  tags: HybridTag[];
  ws: WebSocket | null;
  wsUrl: string;
  wsConnected: boolean;
  /** A socket of this window closed (or failed) since the start: the next open is a reconnect. */
  wsClosedBefore: boolean;
  wsReconnectTimer: Timer;
  fallbackTimer: Timer;
  listTimer: Timer;
  listRefreshTimer: Timer;
  pendingListRefresh: boolean;
  lastListRefreshAt: number;
  joinedIds: Set<number>;
  lastActivateAt: number;
  mediaRecorder: MediaRecorder | null;
  recordingStream: MediaStream | null;
  recordingChunks: Blob[];
  recordingSegments: Blob[];
  recordingBlob: Blob | null;
  recordingUrl: string;
  recordingMimeType: string;
  recordingDiscarding: boolean;
  recordingStartedAt: number;
  recordingElapsedMs: number;
  recordingTimer: Timer;
  loadingList: boolean;
  loadingMessages: boolean;
  messageLoadGeneration: number;
  pendingMessageRefresh: boolean;
  pendingMessageReset: boolean;
  loadingHistory: boolean;
  firstMessageId: number;
  noMoreHistory: boolean;
  sending: boolean;
  lastMessageId: number;
  lastNotifyAt: number;
  sendChannel: 'meta' | 'waweb';
  flowPaused: 1 | 0 | null;
}

export interface ListOperations {
  /** `fresh` asks past the main process's copy without the overlay of a forced refresh. */
  refreshConversations(options?: { initial?: boolean; conversationBoot?: boolean; force?: boolean; background?: boolean; fresh?: boolean }): Promise<void>;
  queueConversationRefresh(options?: { delay?: number; minGap?: number }): void;
  scheduleFallbackSync(): void;
  stopFallbackSync(): void;
  selectConversation(id: number): void;
  renderConversations(): void;
  mergeTagsFromConversations(): void;
}

export interface SocketOperations {
  connectWebSocket(): void;
  cleanupWebSocket(): void;
  joinKnownConversations(force?: boolean): void;
}

export interface ViewOperations {
  openConversation(id: number, options?: { preserveList?: boolean }): Promise<void>;
  loadMessages(options?: { reset?: boolean }): Promise<void>;
  loadOlderMessages(): Promise<void>;
  renderHeader(): void;
  renderActiveTags(): void;
  /** Draws the open conversation's unconfirmed sends after its messages. */
  drawOutbox(): void;
  handleMediaAction(button: HTMLElement): Promise<void>;
}

export interface ToolOperations {
  applyConversationSendChannel(): void;
  setSendChannel(channel: string, persist: boolean): void;
  renderChannelToggle(): void;
  loadFlowState(): Promise<void>;
  renderFlowButton(): void;
  toggleFlowMode(): Promise<void>;
  toggleClosedAttendance(): Promise<void>;
  openNicknameDialog(): void;
  openTagsDialog(): void;
  /** Raw tag records from the platform: only their ids are ever sent back. */
  rememberPlatformTags(list: unknown[]): void;
}

export interface ComposerOperations {
  updateComposer(): void;
  renderQuickReplyPanel(): void;
  sendTextMessage(): Promise<void>;
  handleFileInput(): void;
  toggleRecording(): void;
  pauseOrResumeRecording(): void;
  finishRecordingSegment(): void;
  continueRecording(): void;
  discardRecording(): void;
  sendRecordedAudio(): Promise<void>;
  resetRecordingState(): void;
  /** The person's own resend of an uncertain item, under its client id. */
  resend(clientId: string): Promise<void>;
}

export interface OutboxOperations {
  add(fields: Pick<OutboxItem, 'conversationId' | 'kind' | 'type' | 'text' | 'payload'>, memory?: OutboxMemory): OutboxItem;
  update(clientId: string, patch: Partial<Pick<OutboxItem, 'left' | 'phase'>>): void;
  remove(clientId: string): void;
  get(clientId: string): OutboxItem | null;
  memory(clientId: string): OutboxMemory | undefined;
  /** Whether the person can send the item again as it was. */
  resendable(clientId: string): boolean;
  /** The items a conversation shows, oldest first. */
  shown(conversationId: number): OutboxItem[];
  /** Numbers a read of messages as it begins. */
  readBegins(): number;
  /** Ends the items whose platform copy a read brought; answers how many were uncertain. */
  reconcile(conversationId: number, messages: readonly HybridMessage[], read: number): number;
  wasConfirmed(clientId: string): boolean;
  /** What an earlier page of this window left: uncertain items, and files that never left. */
  restore(): { uncertain: number; lost: number };
  /** The text of a send that never left, once, for the field. */
  takeDraft(conversationId: number): string;
}

export interface WindowKit {
  state: HybridWindowState;
  els: ElementMap;
  bridge: PageBridgeRuntime;
  doc: Document;
  win: Window;
  setStatus(text: string): void;
  toast(message: string): void;
  setResourceSync(visible: boolean, progress?: unknown, title?: string, detail?: string): void;
  setConversationSync(visible: boolean, progress?: unknown, title?: string, detail?: string): void;
  setImageOrInitial(node: HTMLElement | null, address: unknown, initial: string): void;
  renderFilterControls(): void;
  getActiveConversation(): HybridConversation | null;
  /** The base of relative media addresses: the context's work-area home, else the platform's. */
  mediaBase(): string;
  list: ListOperations;
  socket: SocketOperations;
  view: ViewOperations;
  tools: ToolOperations;
  composer: ComposerOperations;
  outbox: OutboxOperations;
}

/** A failure's own message, else the default sentence. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return String(message || '').replace(/\s+/g, ' ').trim() || fallback;
}

/** A reply with `success` false counts as a failure with its `error`. */
export function checkReply(reply: unknown, fallback: string): Record<string, any> {
  const record = reply && typeof reply === 'object' ? (reply as Record<string, any>) : {};
  if (record.success === false) throw new Error(String(record.error ?? '').trim() || fallback);
  return record;
}
