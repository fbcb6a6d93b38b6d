/*
 * Keeps tray, notification, dialog, power blocker and theme state in one closure that the methods
 * of the returned object share. What happens is appended to a single list stamped with the
 * scheduler's time and passed to the optional log, and records() hands out copies of that list.
 * The tray and notification objects receive the same record function, so their entries fall in one
 * order with all the others. The click hooks find the live object, record the click and then emit,
 * so listeners run before the hook returns. String protection is separate: passed in by the
 * caller, or else a version that refuses.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { TypedEmitter } from './emitter.ts';
import type {
  NativeNotification,
  OsRecord,
  OsServices,
  ProtectedStrings,
  RuntimeWindow,
  SaveDialogOptions,
  Scheduler,
  Tray,
  TrayMenuItem,
} from './types.ts';

// OS services that have no counterpart on these machines: each call is recorded
// (and logged) and tests play the user's side through the extra hooks.

export interface RecordingOsServices extends OsServices {
  clickNotification(id: number): void;
  clickTrayMenuItem(label: string): void;
  clickTray(): void;
  clickBalloon(): void;
  setSaveDialogAnswer(answer: { canceled: boolean; filePath?: string }): void;
  setOpenDialogAnswer(answer: { canceled: boolean; filePaths: string[] }): void;
  setDarkMode(on: boolean): void;
  /** The live tray, or null when none was created or it was destroyed. */
  getTray(): Tray | null;
  /** Notifications shown and not yet closed. */
  openNotifications(): NativeNotification[];
}

export interface RecordingOsOptions {
  scheduler: Scheduler;
  protectedStrings?: ProtectedStrings;
  log?: (event: string, details: Record<string, unknown>) => void;
  notificationsSupported?: boolean;
}

/** Without an OS-bound store there is no protection: report it and refuse, never fall back to a key of our own. */
export function createUnavailableProtectedStrings(): ProtectedStrings {
  // Typed never, so one function fits both the Buffer that encryptString returns and the string
  // that decryptString returns.
  const refuse = (): never => {
    throw new Error('protected storage unavailable');
  };
  return { isEncryptionAvailable: () => false, encryptString: refuse, decryptString: refuse };
}

/**
 * For tests only: AES-GCM under a random key that lives in this object's memory
 * and dies with it. Nothing reaches the disk. A test that restarts a client in a new
 * process hands the same key to each, as one user account would.
 */
export function createTestProtectedStrings(key: Buffer = randomBytes(32)): ProtectedStrings {
  return {
    isEncryptionAvailable: () => true,
    // The result is iv (12 bytes), tag (16), then cipher text, which is as long as the UTF-8
    // input: "abc" gives 12 + 16 + 3 = 31 bytes. decryptString slices at the same offsets, so the
    // two must change together.
    encryptString(text: string): Buffer {
      // A new iv for each call, because GCM loses its protection when an iv repeats under one key.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    decryptString(data: Buffer): string {
      // 28 is the 12-byte iv plus the 16-byte tag; data of exactly 28 bytes is valid and decrypts
      // to an empty text.
      if (data.length < 28) throw new Error('protected data is damaged');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      // The tag has to be set before final(), which throws when the key or any byte differs from
      // what was encrypted.
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

type Record_ = (kind: string, details: Record<string, unknown>) => void;

/**
 * Once destroyed, the setters and displayBalloon return without recording anything, while
 * getContextMenu still gives the last menu.
 */
class RecordingTray extends TypedEmitter<{ click: []; 'double-click': []; 'balloon-click': [] }> implements Tray {
  private menu: TrayMenuItem[] = [];
  private destroyed = false;
  tooltip: string;

  constructor(
    private readonly record: Record_,
    readonly icon: string | undefined,
    tooltip: string | undefined,
  ) {
    super();
    this.tooltip = tooltip ?? '';
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.tooltip = text;
    this.record('tray.tooltip', { text });
  }

  setContextMenu(items: TrayMenuItem[]): void {
    if (this.destroyed) return;
    // Copies the array but not the items, so a checkbox toggled by clickTrayMenuItem changes the
    // caller's own item object.
    this.menu = items.slice();
    // Records plain values taken now, with defaults filled in, so a later toggle does not alter
    // this entry.
    this.record('tray.menu', {
      items: items.map((i) => ({ label: i.label, type: i.type ?? 'normal', enabled: i.enabled !== false, checked: i.checked })),
    });
  }

  getContextMenu(): TrayMenuItem[] {
    return this.menu.slice();
  }

  displayBalloon(options: { title: string; content: string; iconType?: string }): void {
    if (this.destroyed) return;
    this.record('tray.balloon', { title: options.title, content: options.content, iconType: options.iconType });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.record('tray.destroyed', {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Moves one way, from created to shown to closed: a second show does nothing, nor does a show
 * after close. Closing one that was never shown still records and emits 'close'.
 */
class RecordingNotification extends TypedEmitter<{ click: []; close: [] }> implements NativeNotification {
  shown = false;
  closed = false;

  constructor(
    private readonly record: Record_,
    private readonly onShown: (n: RecordingNotification) => void,
    private readonly onClosed: (n: RecordingNotification) => void,
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly silent: boolean,
  ) {
    super();
  }

  show(): void {
    if (this.shown || this.closed) return;
    this.shown = true;
    this.record('notification.shown', { id: this.id, title: this.title, body: this.body, silent: this.silent });
    this.onShown(this);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.record('notification.closed', { id: this.id });
    // Runs before the event, so a 'close' listener no longer finds this notification in
    // openNotifications().
    this.onClosed(this);
    this.emit('close');
  }
}

export function createRecordingOsServices(options: RecordingOsOptions): RecordingOsServices {
  const { scheduler } = options;
  const log = options.log;
  const list: OsRecord[] = [];
  // The log gets the kind with a prefix: 'tray.created' is logged as 'os.tray.created'.
  const record: Record_ = (kind, details) => {
    list.push({ kind, at: scheduler.now(), details });
    log?.(`os.${kind}`, details);
  };

  let tray: RecordingTray | null = null;
  let nextNotification = 1;
  const notifications = new Map<number, RecordingNotification>();
  let saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
  let openAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  let nextBlocker = 1;
  const blockers = new Map<number, string>();
  let dark = false;
  const theme = Object.assign(new TypedEmitter<{ updated: [] }>(), { shouldUseDarkColors: () => dark });

  // Makes a click hook throw when there is no tray to click, so a test fails there instead of
  // passing with no effect.
  const liveTray = (): RecordingTray => {
    if (!tray || tray.isDestroyed()) throw new Error('no tray');
    return tray;
  };

  return {
    createTray(o) {
      tray = new RecordingTray(record, o.icon, o.tooltip);
      record('tray.created', { icon: o.icon, tooltip: o.tooltip });
      return tray;
    },
    getTray: () => (tray && !tray.isDestroyed() ? tray : null),
    clickTray() {
      const t = liveTray();
      record('tray.clicked', {});
      t.emit('click');
    },
    clickBalloon() {
      const t = liveTray();
      record('tray.balloon.clicked', {});
      t.emit('balloon-click');
    },
    clickTrayMenuItem(label) {
      const item = liveTray()
        .getContextMenu()
        .find((i) => i.label === label);
      if (!item) throw new Error(`no tray menu item "${label}"`);
      if (item.enabled === false) throw new Error(`tray menu item "${label}" is disabled`);
      // Toggled before click runs, so the handler reads the new state; an item without checked
      // becomes true on its first click.
      if (item.type === 'checkbox') item.checked = !item.checked;
      record('tray.menu.clicked', { label });
      item.click?.();
    },

    isNotificationSupported: () => options.notificationsSupported !== false,
    createNotification(o) {
      // The id is used up at creation, but the notification enters the map only when shown, so
      // clickNotification throws for one that is not shown yet or already closed.
      return new RecordingNotification(
        record,
        (n) => notifications.set(n.id, n),
        (n) => notifications.delete(n.id),
        nextNotification++,
        o.title,
        o.body,
        o.silent === true,
      );
    },
    clickNotification(id) {
      const n = notifications.get(id);
      if (!n) throw new Error(`no open notification ${id}`);
      record('notification.clicked', { id });
      n.emit('click');
    },
    openNotifications: () => [...notifications.values()],

    protectedStrings: options.protectedStrings ?? createUnavailableProtectedStrings(),

    async showSaveDialog(window: RuntimeWindow | null, o: SaveDialogOptions) {
      record('dialog.save', { windowId: window?.id ?? null, title: o.title, defaultPath: o.defaultPath, answer: saveAnswer });
      return { ...saveAnswer };
    },
    async showOpenDialog(window, o) {
      record('dialog.open', { windowId: window?.id ?? null, title: o.title, defaultPath: o.defaultPath, multiple: o.multiple === true, answer: openAnswer });
      return { canceled: openAnswer.canceled, filePaths: openAnswer.filePaths.slice() };
    },
    setSaveDialogAnswer(answer) {
      // Replaces the object rather than changing it: earlier 'dialog.save' records hold the
      // previous answer by reference and must keep it.
      saveAnswer = { ...answer };
    },
    setOpenDialogAnswer(answer) {
      openAnswer = { canceled: answer.canceled, filePaths: answer.filePaths.slice() };
    },

    async openPath(path) {
      record('shell.open-path', { path });
      return '';
    },
    showItemInFolder(path) {
      record('shell.show-in-folder', { path });
    },
    async openExternal(url) {
      record('shell.open-external', { url });
    },

    startPowerSaveBlocker(kind) {
      const id = nextBlocker++;
      blockers.set(id, kind);
      record('power-blocker.started', { id, kind });
      return id;
    },
    stopPowerSaveBlocker(id) {
      // An unknown or already stopped id leaves no record.
      if (!blockers.delete(id)) return;
      record('power-blocker.stopped', { id });
    },
    isPowerSaveBlockerStarted: (id) => blockers.has(id),

    nativeTheme: theme,
    setDarkMode(on) {
      if (dark === on) return;
      // Set before the event, so an 'updated' listener calling shouldUseDarkColors() gets the new
      // value.
      dark = on;
      record('theme.updated', { dark: on });
      theme.emit('updated');
    },

    // Copies each record and its details one level deep; nested values, such as the items of a
    // 'tray.menu' entry, are still shared with the list.
    records: () => list.map((r) => ({ ...r, details: { ...r.details } })),
  };
}
