// Lists that every state push draws again keep their row nodes: a row is found again by
// its key and updated in place, so a button held down while a push arrives is still there
// when it is released, and the click lands.

export interface KeyedRows<T> {
  keyOf(item: T): string;
  /** The key a child of the container stands for; undefined for a node that is no row. */
  keyOfNode(node: HTMLElement): string | undefined;
  /** A new, empty row for the item; `update` fills it. */
  create(item: T, index: number): HTMLElement;
  update(node: HTMLElement, item: T, index: number): void;
}

export function drawKeyedRows<T>(container: HTMLElement, items: readonly T[], rows: KeyedRows<T>): void {
  const existing = new Map<string, HTMLElement>();
  for (const node of Array.from(container.children)) {
    const key = node instanceof HTMLElement ? rows.keyOfNode(node) : undefined;
    if (key !== undefined && !existing.has(key)) existing.set(key, node as HTMLElement);
  }
  const wanted = items.map((item, index) => {
    const key = rows.keyOf(item);
    const node = existing.get(key) ?? rows.create(item, index);
    existing.delete(key);
    rows.update(node, item, index);
    return node;
  });
  const kept = new Set<Element>(wanted);
  for (const node of Array.from(container.children)) if (!kept.has(node)) node.remove();
  // only rows out of place move: a row that stays where it is is never taken out
  wanted.forEach((node, index) => {
    const here = container.children[index] ?? null;
    if (here !== node) container.insertBefore(node, here);
  });
}

/** Sets a text only when it differs, so an unchanged row is left untouched. */
export function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}
