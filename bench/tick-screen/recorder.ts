// What a page records of the ticks it receives: when each tick's message arrives, and when the
// first animation frame begins in which the page shows the tick's new price.

/** How a page shows a tick: where (an element, or null if not on this screen) and as what text. */
export interface Showing {
  /** Body of a function (id) => Element | null. */
  place: string;
  /** Body of a function (id, price) => string. */
  text: string;
}

export interface TickRecord {
  /** From a message's arrival to the start of the frame that shows it, in ms. */
  latencies: number[];
  /** Replaced by a newer tick for the same place before any frame showed it. */
  superseded: number;
  /** Never shown within a second's frames. */
  lost: number;
}

/** Runs before the page's own scripts (a context init script). */
export const recorder = ({ place, text }: Showing) => `(() => {
  const placeOf = (id) => { ${place} };
  const textOf = (id, price) => { ${text} };
  const record = (window.__ticks = { latencies: [], superseded: 0, lost: 0 });
  /** Ticks received whose text is not on the screen yet, by the element that shows them. */
  const pending = new Map();
  const FRAMES_AT_MOST = 60;
  let watching = false;
  const frame = () => {
    const now = performance.now();
    for (const [element, tick] of pending) {
      if (element.textContent.trim() === tick.text) {
        record.latencies.push(now - tick.received);
        pending.delete(element);
      } else if (++tick.frames > FRAMES_AT_MOST) {
        record.lost += 1;
        pending.delete(element);
      }
    }
    watching = pending.size > 0;
    if (watching) requestAnimationFrame(frame);
  };
  const onMessage = (event) => {
    const received = performance.now();
    let tick;
    try { tick = JSON.parse(event.data); } catch { return; }
    const id = tick && tick.data && tick.data.InstrumentID;
    if ((tick.stockdynamictype !== 1 && tick.stockdynamictype !== 2) || !id) return;
    const element = placeOf(id);
    if (!element) return;
    const text = textOf(id, String(tick.data.LastPrice));
    if (pending.has(element)) record.superseded += 1;
    pending.delete(element);
    // The same price again changes nothing on the screen.
    if (element.textContent.trim() === text) return;
    pending.set(element, { text, received, frames: 0 });
    if (!watching) { watching = true; requestAnimationFrame(frame); }
  };
  const Native = window.WebSocket;
  // Listening from the constructor on, ahead of the page's own handler.
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', onMessage);
    }
  };
})();`;
