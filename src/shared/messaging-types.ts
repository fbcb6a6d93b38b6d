// The saved replies and tags of the messaging window, as the main process hands them
// over and the window's page keeps them. Plain data only.

export interface HybridQuickReply {
  id: number;
  shortcut: string;
  title: string;
  content: string;
  type: string;
  mediaUrl: string;
  audioKind: string;
}

export interface HybridTag {
  id: number;
  name: string;
  color: string;
}
