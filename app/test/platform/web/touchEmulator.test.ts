import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { emulateTouch } from '../../../src/platform/web/touchEmulator.ts';

type Seen = { type: string; touches: number; x: number | undefined; target: EventTarget | null };

/** A fresh window, without touch unless told, whose document records the touch events its elements receive. */
function desktop(maxTouchPoints = 0) {
  const win = new Window() as unknown as typeof window;
  Object.defineProperty(win.navigator, 'maxTouchPoints', { value: maxTouchPoints, configurable: true });
  Reflect.deleteProperty(win, 'ontouchstart');
  const doc = win.document;
  doc.body.innerHTML = '<div id="pad"><img id="picture"></div>';
  const seen: Seen[] = [];
  for (const type of ['touchstart', 'touchmove', 'touchend']) {
    doc.getElementById('pad')?.addEventListener(type, (event) => {
      const touch = event as unknown as TouchEvent;
      seen.push({
        type,
        touches: touch.touches.length,
        x: touch.changedTouches[0]?.clientX,
        target: event.target,
      });
    });
  }
  return { win, doc, seen };
}

const mouse = (win: typeof window, type: string, clientX: number, button = 0) =>
  new win.MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY: 10, button });

describe('touch emulation', () => {
  it('replays a mouse drag as touches on the element pressed, wherever the mouse goes', () => {
    const { win, doc, seen } = desktop();
    emulateTouch(win);
    const picture = doc.getElementById('picture') as HTMLElement;
    picture.dispatchEvent(mouse(win, 'mousedown', 100));
    doc.body.dispatchEvent(mouse(win, 'mousemove', 60));
    doc.body.dispatchEvent(mouse(win, 'mouseup', 20));
    doc.body.dispatchEvent(mouse(win, 'mousemove', 0));
    expect(seen.map(({ type, touches, x }) => [type, touches, x])).toEqual([
      ['touchstart', 1, 100],
      ['touchmove', 1, 60],
      ['touchend', 0, 20],
    ]);
    expect(seen.every((event) => event.target === picture)).toBe(true);
  });

  it('ignores the other mouse buttons and stops pictures from being dragged away', () => {
    const { win, doc, seen } = desktop();
    emulateTouch(win);
    doc.getElementById('picture')?.dispatchEvent(mouse(win, 'mousedown', 100, 2));
    const drag = new win.Event('dragstart', { bubbles: true, cancelable: true });
    doc.getElementById('picture')?.dispatchEvent(drag);
    expect(seen).toEqual([]);
    expect(drag.defaultPrevented).toBe(true);
  });

  it('leaves a device with touch alone', () => {
    const { win, doc, seen } = desktop(5);
    emulateTouch(win);
    doc.getElementById('picture')?.dispatchEvent(mouse(win, 'mousedown', 100));
    expect(seen).toEqual([]);
  });
});
