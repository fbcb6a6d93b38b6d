// A page that opens dialog after dialog can hold a person hostage. With
// safeDialogs on, a dialog that opens soon after the previous one closed
// continues a run; from the third dialog of a run on, the runtime answers them
// itself until the page pauses.

/** How soon after the previous dialog closed the next one still counts as the same run. */
export const DIALOG_RUN_GAP_MS = 3_000;
/** The first dialog of a run the runtime dismisses itself. */
export const DIALOG_RUN_LIMIT = 3;

export class DialogGuard {
  private run = 0;
  private lastClosedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly enabled: boolean,
    private readonly now: () => number,
  ) {}

  /** A dialog opens; true when it must be dismissed without asking anyone. */
  opening(type: string): boolean {
    // Dismissing a leave-page question would trap the page instead.
    if (!this.enabled || type === 'beforeunload') return false;
    const t = this.now();
    this.run = t - this.lastClosedAt <= DIALOG_RUN_GAP_MS ? this.run + 1 : 1;
    return this.run >= DIALOG_RUN_LIMIT;
  }

  /** The open dialog has been answered (a page shows one at a time). */
  closed(): void {
    this.lastClosedAt = this.now();
  }
}
