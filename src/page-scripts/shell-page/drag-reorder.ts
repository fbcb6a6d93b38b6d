// Drag to reorder inside one list of tabs: the dragged item fades, the item under it
// shows the drop marker, and a drop on another item asks to move the dragged one before it.

export interface DragReorderOptions {
  /** The item element under an event target, if any. */
  itemOf(target: EventTarget | null): HTMLElement | null;
  idOf(item: HTMLElement): string;
  canDrag(item: HTMLElement): boolean;
  onDrop(draggedId: string, beforeId: string): void;
}

export function installDragReorder(container: HTMLElement, options: DragReorderOptions): void {
  let draggingId = '';
  const clearMarks = () => {
    for (const node of container.querySelectorAll('.drop-target, .dragging')) node.classList.remove('drop-target', 'dragging');
  };
  container.addEventListener('dragstart', (event) => {
    const item = options.itemOf(event.target);
    if (!item || !options.canDrag(item)) {
      event.preventDefault();
      return;
    }
    draggingId = options.idOf(item);
    item.classList.add('dragging');
    event.dataTransfer?.setData('text/plain', draggingId);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  });
  container.addEventListener('dragover', (event) => {
    const item = options.itemOf(event.target);
    if (!draggingId || !item || options.idOf(item) === draggingId) return;
    event.preventDefault();
    for (const other of container.querySelectorAll('.drop-target')) if (other !== item) other.classList.remove('drop-target');
    item.classList.add('drop-target');
  });
  container.addEventListener('drop', (event) => {
    const item = options.itemOf(event.target);
    const dragged = draggingId;
    draggingId = '';
    clearMarks();
    if (!dragged || !item || options.idOf(item) === dragged) return;
    event.preventDefault();
    options.onDrop(dragged, options.idOf(item));
  });
  container.addEventListener('dragend', () => {
    draggingId = '';
    clearMarks();
  });
}
