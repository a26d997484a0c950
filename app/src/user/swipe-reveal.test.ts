/*
 * Drives swipeReveal with pointer events sent to a button inside the item, followed by the click a
 * mouse would produce. It checks that a real swipe moves the item and swallows that click, while a
 * small wobble still counts as a tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { swipeReveal } from './swipe-reveal';

function item() {
  const el = document.createElement('div');
  const button = document.createElement('button');
  button.textContent = '微信';
  el.append(button);
  document.body.replaceChildren(el);
  swipeReveal(el);
  const tapped = vi.fn();
  button.addEventListener('click', tapped);
  // Dispatched on the button and bubbling, so the item's listeners see a gesture that began over
  // its child.
  const pointer = (type: string, x: number) => button.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 20, bubbles: true }));
  // a mouse's click after its release, over the button it was pressed on
  const press = (...moves: number[]) => {
    pointer('pointerdown', 300);
    for (const x of moves) pointer('pointermove', x);
    pointer('pointerup', moves.at(-1) ?? 300);
    button.click();
  };
  return { el, tapped, press };
}

/**
 * Its timer is queued after the one that removes the click blocker, so the blocker is gone when
 * this resolves.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('swipe to reveal', () => {
  it('slides open on a swipe that started over a button, without tapping the button', async () => {
    const { el, tapped, press } = item();
    press(280, 240);
    expect(el.style.transform).toBe('translateX(-90px)');
    expect(tapped).not.toHaveBeenCalled();
    // the next tap is a tap
    await nextTask();
    press();
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('lets a tap through that wobbled a pixel or two', () => {
    const { el, tapped, press } = item();
    // Two pixels stay under the threshold of 10: the move is claimed but gives no offset.
    press(302, 301);
    expect(el.style.transform).toBe('');
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
