import type { PushName } from '../../shared/message-catalogue.ts';
import { worldSingleton } from './card-host.ts';

// The docked conversations are views of the window over the lower right of the tab: the
// main process says how much of this page's corner they cover, and the cards that sit in
// that corner rise above it.

export const DOCKED_AREA_PUSH: PushName = 'desktop:docked-area';

/** From the viewport's bottom right corner: how high and how wide the docked panels reach; 0 by 0 when none cover the page. */
export interface DockedArea {
  height: number;
  width: number;
}

interface AreaState {
  area: DockedArea;
  listeners: Set<() => void>;
}

const state = (): AreaState => worldSingleton('__varnexDockedArea', () => ({ area: { height: 0, width: 0 }, listeners: new Set<() => void>() }));

function dimension(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(Math.round(value), 100_000) : 0;
}

export function dockedArea(): DockedArea {
  return state().area;
}

/** How far up a card at the bottom right must start to stay clear of the docked panels (0 when nothing covers it). */
export function dockedLift(): number {
  const { height, width } = state().area;
  return height > 0 && width > 0 ? height : 0;
}

export function setDockedArea(payload: unknown): void {
  const raw = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const next = { height: dimension(raw.height), width: dimension(raw.width) };
  const current = state();
  if (next.height === current.area.height && next.width === current.area.width) return;
  current.area = next;
  for (const listener of [...current.listeners]) {
    try {
      listener();
    } catch (error) {
      console.warn(error);
    }
  }
}

/** Called again whenever the covered area changes. */
export function onDockedAreaChange(listener: () => void): void {
  state().listeners.add(listener);
}
