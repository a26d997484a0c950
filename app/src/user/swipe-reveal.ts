// Swipe an item left to reveal the button behind it, right to close it again. Pointer events,
// so a mouse drag works as a finger does; the item's CSS leaves vertical panning to the list.

export const openOffset = -90;
const threshold = 10;
const slide = 'transform 300ms ease-in-out';

interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  horizontal: boolean;
  vertical: boolean;
  /** The item moved with it: the button under the pointer was swiped over, not tapped. */
  slid?: boolean;
}

/** What one move does: slide to an offset, keep the item, or nothing at all. */
export function moveStep(g: Gesture, X: number, Y: number): { offset?: number; claimed: boolean } {
  const dx = Math.abs(X - g.x);
  const dy = Math.abs(Y - g.y);
  if (g.horizontal && dx > dy) {
    // from now on this touch is horizontal
    g.vertical = false;
    if (X - g.x > threshold) return { offset: 0, claimed: true };
    if (g.x - X > threshold) return { offset: openOffset, claimed: true };
    return { claimed: true };
  }
  if (g.vertical && dx < dy) g.horizontal = false;
  return { claimed: false };
}

/** Wires the gesture to an item; the offset lives on the item until the list is rebuilt. */
export function swipeReveal(item: HTMLElement) {
  let gesture: Gesture | null = null;
  // a mouse released over the button it was pressed on clicks it, however far it went
  const swallow = (event: Event) => event.stopPropagation();
  const end = (event: PointerEvent) => {
    if (gesture?.pointerId !== event.pointerId) return;
    if (gesture.slid) {
      item.addEventListener('click', swallow, true);
      setTimeout(() => item.removeEventListener('click', swallow, true), 0);
    }
    gesture = null;
  };
  item.addEventListener('pointerdown', (event) => {
    gesture = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, horizontal: true, vertical: true };
  });
  item.addEventListener('pointermove', (event) => {
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    const step = moveStep(gesture, event.clientX, event.clientY);
    if (!step.claimed) return;
    event.preventDefault();
    event.stopPropagation();
    if (step.offset !== undefined) {
      gesture.slid = true;
      item.style.transition = slide;
      item.style.transform = `translateX(${step.offset}px)`;
    }
  });
  item.addEventListener('pointerup', end);
  item.addEventListener('pointercancel', end);
}
