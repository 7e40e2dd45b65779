// Instruments pages the same way for the app and for its baselines, before any of their scripts.
// Each probe is a function run in the page (Playwright's addInitScript or evaluate).

/**
 * Records, for each keydown, the time from the event to the end of the first frame drawn after it:
 * a requestAnimationFrame callback runs just before that frame's style, layout and paint, and a
 * message posted from it is handled only once the frame is done. The Event Timing API would say the
 * same, but it reports only events of 16 ms and more (in steps of 8 ms), which is the very range a
 * quick focus move falls in; its keydown entries are kept beside, as a check.
 * Also records frame lengths (rAF to rAF) while asked to.
 */
export const KEY_PROBE = () => {
  window.__keyLatencies = [];
  window.__eventTimings = [];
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
      // The arrow keys only: Enter opens screens and is measured by other figures.
      if (!e.key.startsWith('Arrow')) return;
      waiting.push(e.timeStamp);
      requestAnimationFrame(() => channel.port2.postMessage(0));
    },
    true,
  );
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'keydown') window.__eventTimings.push(entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {
    // No Event Timing here: the rAF probe stands alone.
  }
  window.__startFrames = () => {
    window.__frames = [];
    window.__recording = true;
    let last = -1;
    const loop = (now) => {
      if (last >= 0) window.__frames.push(now - last);
      last = now;
      if (window.__recording) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  };
  window.__stopFrames = () => {
    window.__recording = false;
    return window.__frames.slice();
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

/**
 * Watches, from the first frame of the page, for the moment it is interactive: the focused element
 * inside `screen` holds a picture that is complete and decoded, and that picture is the one at
 * `picture` (whose download must be over: a built-in picture shown before the real one does not
 * count). Sets window.__interactiveAt to performance.now() of that moment (ms after navigation)
 * and says so on the console; window.__firstPictureAt is the same moment for any picture.
 */
export const INTERACTIVE_PROBE = ({ screen, picture }) => {
  window.__interactiveAt = null;
  window.__firstPictureAt = null;
  const downloaded = () =>
    performance.getEntriesByType('resource').some((e) => e.name === picture && e.responseEnd > 0);
  let deciding = false;
  const check = () => {
    if (window.__interactiveAt !== null) return;
    const active = document.activeElement;
    const img = active && active.closest(screen) ? active.querySelector('img') : null;
    const shown = !deciding && img !== null && img.complete && img.naturalWidth > 0;
    const real = shown && downloaded();
    if (shown && (real || window.__firstPictureAt === null)) {
      deciding = true;
      img.decode().then(
        () => {
          deciding = false;
          const at = performance.now();
          if (window.__firstPictureAt === null) window.__firstPictureAt = at;
          if (!real || window.__interactiveAt !== null) return;
          window.__interactiveAt = at;
          // Told through the console: a harness polling the page would cost the page time.
          console.debug(`bench:interactive ${at} ${window.__firstPictureAt}`);
        },
        () => (deciding = false),
      );
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

/** In the page: the address of every file it has loaded so far. */
export const LOADED_FILES = () => performance.getEntriesByType('resource').map((e) => e.name);
