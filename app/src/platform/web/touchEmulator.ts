/**
 * A desktop browser has a mouse and no touch: a press and drag of the main button is replayed
 * as touch events on the element pressed, so that the carousels, pull-to-refresh and the edge
 * swipe, which listen for touches, work with a mouse too. Clicks stay clicks.
 */
export function emulateTouch(win: Window & typeof globalThis = window): void {
  if ('ontouchstart' in win || win.navigator.maxTouchPoints > 0) return;
  const doc = win.document;
  let target: EventTarget | null = null;

  const replay = (type: 'touchstart' | 'touchmove' | 'touchend', mouse: MouseEvent) => {
    if (!target) return;
    const touch = {
      identifier: 0,
      target,
      clientX: mouse.clientX,
      clientY: mouse.clientY,
      pageX: mouse.pageX,
      pageY: mouse.pageY,
      screenX: mouse.screenX,
      screenY: mouse.screenY,
      radiusX: 1,
      radiusY: 1,
      rotationAngle: 0,
      force: 1,
    };
    const event = new win.Event(type, { bubbles: true, cancelable: true });
    const touches = type === 'touchend' ? [] : [touch];
    Object.defineProperties(event, {
      touches: { value: touches },
      targetTouches: { value: touches },
      changedTouches: { value: [touch] },
    });
    target.dispatchEvent(event);
  };

  doc.addEventListener(
    'mousedown',
    (mouse) => {
      if (mouse.button !== 0) return;
      target = mouse.target;
      replay('touchstart', mouse);
    },
    true,
  );
  doc.addEventListener('mousemove', (mouse) => replay('touchmove', mouse), true);
  // A dragged picture would start the browser's drag and drop, which swallows the moves.
  doc.addEventListener('dragstart', (event) => event.preventDefault(), true);
  doc.addEventListener(
    'mouseup',
    (mouse) => {
      replay('touchend', mouse);
      target = null;
    },
    true,
  );
}
