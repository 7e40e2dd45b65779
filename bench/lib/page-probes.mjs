// Instruments pages the same way for the app and for its baselines, before any of their scripts.

/** Records, for each keydown, the time from the event to the first frame drawn after it. */
export const KEY_PROBE = () => {
  window.__keyLatencies = [];
  window.__frames = [];
  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => {
    const at = performance.now();
    for (const t of waiting.splice(0)) window.__keyLatencies.push(at - t);
  };
  addEventListener(
    'keydown',
    (e) => {
      waiting.push(e.timeStamp);
      requestAnimationFrame(() => channel.port2.postMessage(0));
    },
    true,
  );
  window.__startFrames = () => {
    window.__frames = [];
    let last = performance.now();
    const loop = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__recording) requestAnimationFrame(loop);
    };
    window.__recording = true;
    requestAnimationFrame(loop);
  };
  window.__stopFrames = () => {
    window.__recording = false;
    return window.__frames.slice(1);
  };
};

/** Counts timers that are still pending or repeating. */
export const TIMER_PROBE = () => {
  const live = new Set();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = (fn, ms, ...a) => {
    const id = st(
      (...b) => {
        live.delete(id);
        if (typeof fn === 'function') fn(...b);
      },
      ms,
      ...a,
    );
    live.add(id);
    return id;
  };
  window.clearTimeout = (id) => {
    live.delete(id);
    ct(id);
  };
  window.setInterval = (fn, ms, ...a) => {
    const id = si(fn, ms, ...a);
    live.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    live.delete(id);
    ci(id);
  };
  window.__liveTimers = () => live.size;
};

/** Resolves, in the page, once the focused tile's picture is decoded; yields performance.now(). */
export const untilFocusedPicture = (screenSelector) =>
  new Promise((done) => {
    const check = () => {
      const active = document.activeElement;
      const img = active && active.closest(screenSelector) ? active.querySelector('img') : null;
      if (img && img.complete && img.naturalWidth > 0) {
        img.decode().then(
          () => done(performance.now()),
          () => requestAnimationFrame(check),
        );
        return;
      }
      requestAnimationFrame(check);
    };
    check();
  });
