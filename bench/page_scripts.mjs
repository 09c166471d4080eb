// @ts-check
// Scripts that run in a measured page before any of its own, as a real host's objects do.
// Each is passed to `page.addInitScript` as source, so it must not reach outside itself.

/**
 * @typedef {object} BenchHostConfig
 * @property {Record<string, unknown>} answers the value each of the module's calls is answered with
 * @property {string | null} heldUrl an uploaded image URL the host hands over as soon as it may
 */

/**
 * @typedef {object} BenchHost
 * @property {boolean} ready whether the module has said `ready`
 * @property {number | null} readyAt the page's clock when the module said `ready`
 * @property {(method: string, argument: unknown) => number} call delivers a call at once and
 *   gives the page's clock just before it; only once the module is ready
 * @property {(method: string, argument: unknown, delayMs: number, before?: () => void) => void} callAfterReady
 *   delivers a call `delayMs` after `ready`, in a task of its own, running `before` just
 *   ahead of it; `sentAt` then has its time
 * @property {number | null} sentAt the page's clock just before the call of `callAfterReady`
 */

/**
 * @typedef {object} Probe
 * @property {Record<string, number>} marks page-clock times after the first paint of a selector;
 *   `<name>.frame` is when that frame began
 * @property {{ start: number, duration: number }[]} longTasks
 * @property {(name: string, selector: string) => void} markWhenShown
 * @property {(name: string, selector: string, loadedPicture?: boolean) => void} markWhenInView
 *   looks once a frame for an element of `selector` inside the viewport (with
 *   `loadedPicture`, an `<img>` whose picture has loaded); marks after the frame that first
 *   shows it
 * @property {{ at: number, delay: number }[]} inputs each pointer event and click: when its
 *   first listener ran, and how long after the event's time stamp
 * @property {() => void} startFrames
 * @property {() => number[]} stopFrames the intervals between frames since `startFrames`
 * @property {(scroller: string) => void} startFrameLog samples every frame once its layout
 *   is done, as it is painted: whether rows of `scroller` are in its view, the selected tab,
 *   where the tab bar's underline and the pages are
 * @property {() => FrameSample[]} stopFrameLog
 * @property {number | null} clickedAt the page's clock at the last click
 * @property {(scroller: Element) => { inView: number, shown: number }} picturesInView the grid
 *   cells of `scroller` at least half in its view, and how many of them show a loaded picture
 */

/**
 * @typedef {object} FrameSample
 * @property {number} time the frame's time, as its animation callbacks get it
 * @property {number} sampledAt the page's clock when the sample was taken, after the layout
 * @property {boolean} rowsInView a row of the scroller overlaps its view
 * @property {number} selectedTab index of the tab marked selected, or -1
 * @property {number | null} underlineLeft the underline's left edge in the viewport
 * @property {number} pagesLeft the page view's horizontal scroll offset
 * @property {number} scrollTop the scroller's vertical scroll offset
 */

/**
 * A host in the channel's wire format: holds its calls until `ready`, answers the module's
 * calls from `config.answers`, and exposes itself as `window.__benchHost`.
 * @param {BenchHostConfig} config
 */
export function installHost(config) {
  /** @typedef {(event: MessageEvent) => void} Listener */
  /** @param {Record<string, unknown>} answers */
  function makePort(answers) {
    /** @type {Set<Listener>} */
    const listeners = new Set();
    const port = {
      /** @type {Listener | null} */
      onmessage: null,
      /** @param {string} type @param {Listener} listener */
      addEventListener(type, listener) {
        if (type === 'message') listeners.add(listener);
      },
      /** @param {string} type @param {Listener} listener */
      removeEventListener(type, listener) {
        if (type === 'message') listeners.delete(listener);
      },
      /** @param {string} text */
      postMessage(text) {
        const message = JSON.parse(text);
        if (message.kind === 'ready' && port === host) {
          state.readyAt ??= performance.now();
          state.ready = true;
          const url = config.heldUrl;
          // As from a native host: in a task of its own, not inside the module's send.
          if (url !== null) setTimeout(() => state.call('uploadedImageUrlReceived', url), 0);
        } else if (message.kind === 'call') {
          const reply = Object.hasOwn(answers, message.method)
            ? { kind: 'success', id: message.id, value: answers[message.method] }
            : {
                kind: 'error',
                id: message.id,
                code: 'UNIMPLEMENTED',
                message: null,
                details: null,
              };
          setTimeout(() => port.deliver(JSON.stringify(reply)), 0);
        }
      },
      /** @param {string} text */
      deliver(text) {
        const event = new MessageEvent('message', { data: text });
        port.onmessage?.(event);
        for (const listener of listeners) listener(event);
      },
    };
    return port;
  }

  let nextId = 1;
  const host = makePort(config.answers);
  /** @type {BenchHost} */
  const state = {
    ready: false,
    readyAt: null,
    sentAt: null,
    callAfterReady(method, argument, delayMs, before) {
      const readyAt = state.readyAt;
      if (readyAt === null) throw new Error('the module has not said ready yet');
      setTimeout(
        () => {
          before?.();
          state.sentAt = state.call(method, argument);
        },
        Math.max(0, readyAt + delayMs - performance.now()),
      );
    },
    call(method, argument) {
      if (!state.ready) throw new Error('the module has not said ready yet');
      const text = JSON.stringify({ kind: 'call', id: `h-${nextId++}`, method, argument });
      const sentAt = performance.now();
      host.deliver(text);
      return sentAt;
    },
  };
  Object.defineProperty(window, 'method_channel', { value: host });
  Object.defineProperty(window, 'in_app_review', {
    value: makePort({ isAvailable: false, requestReview: null }),
  });
  Object.defineProperty(window, '__benchHost', { value: state });
}

/**
 * Records when things are first painted, the long tasks, and frame intervals, as
 * `window.__probe`; `watch` starts a mark at once, before the page has any content.
 * @param {{ name: string, selector: string } | null} watch
 */
export function installProbe(watch) {
  /** @type {Probe['marks']} */
  const marks = {};
  /** @type {Probe['longTasks']} */
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });

  // A message posted in a frame's rAF is handled once that frame's style, layout and paint are done.
  /** @param {(frameStart: number, painted: number) => void} callback */
  function afterNextPaint(callback) {
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => callback(frameStart, performance.now());
      channel.port2.postMessage(null);
    });
  }

  /** @param {string} name @param {string} selector */
  function markWhenShown(name, selector) {
    const observer = new MutationObserver(() => check());
    const check = () => {
      if (document.querySelector(selector) === null) return false;
      observer.disconnect();
      afterNextPaint((frameStart, painted) => {
        marks[`${name}.frame`] = frameStart;
        marks[name] = painted;
      });
      return true;
    };
    if (!check()) {
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    }
  }

  /** @param {Element} element */
  const inViewport = (element) => {
    const box = element.getBoundingClientRect();
    return (
      box.height > 0 &&
      box.bottom > 0 &&
      box.top < innerHeight &&
      box.right > 0 &&
      box.left < innerWidth
    );
  };

  /** @param {string} name @param {string} selector @param {boolean} [loadedPicture] */
  function markWhenInView(name, selector, loadedPicture = false) {
    const look = () => {
      const found = loadedPicture
        ? [...document.querySelectorAll(selector)].find(
            (picture) =>
              picture instanceof HTMLImageElement &&
              picture.complete &&
              picture.naturalWidth > 0 &&
              inViewport(picture),
          )
        : document.querySelector(selector);
      if (found == null || !inViewport(found)) {
        requestAnimationFrame(look);
        return;
      }
      // Found in this frame's callbacks: this frame paints it.
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks[`${name}.frame`] = frameStart;
        marks[name] = performance.now();
      };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(look);
  }

  /** @type {number[]} */
  let frames = [];
  let recording = false;
  /** @param {number} time */
  const onFrame = (time) => {
    if (!recording) return;
    frames.push(time);
    requestAnimationFrame(onFrame);
  };

  /** @type {FrameSample[]} */
  let samples = [];
  /** @type {(() => void) | null} */
  let stopLog = null;
  /** @param {string} scrollerSelector */
  function startFrameLog(scrollerSelector) {
    stopLog?.();
    samples = [];
    probe.clickedAt = null;
    // A resize observation is delivered after a frame's layout and before its paint, so a
    // sentinel resized in every frame's callbacks shows what that frame paints.
    const sentinel = document.createElement('div');
    sentinel.style.cssText =
      'position: fixed; left: 0; top: 0; width: 1px; height: 1px; visibility: hidden; pointer-events: none';
    document.documentElement.append(sentinel);
    let frameTime = 0;
    let running = true;
    const sample = () => {
      const scroller = document.querySelector(scrollerSelector);
      const view = scroller?.getBoundingClientRect();
      const rowsInView =
        view !== undefined &&
        [...(scroller?.querySelectorAll('.list-ui__row, .list-ui__item') ?? [])].some((row) => {
          const box = row.getBoundingClientRect();
          return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
        });
      const tabs = [...document.querySelectorAll('.tab-bar__tab')];
      const underline = document.querySelector('.tab-bar__indicator');
      samples.push({
        time: frameTime,
        sampledAt: performance.now(),
        rowsInView,
        selectedTab: tabs.findIndex((tab) => tab.getAttribute('aria-selected') === 'true'),
        underlineLeft: underline?.getBoundingClientRect().left ?? null,
        pagesLeft: document.querySelector('.page-view')?.scrollLeft ?? 0,
        scrollTop: scroller?.scrollTop ?? 0,
      });
    };
    const observer = new ResizeObserver(() => {
      if (running) sample();
    });
    observer.observe(sentinel);
    /** @param {number} time */
    const tick = (time) => {
      if (!running) return;
      frameTime = time;
      sentinel.style.width = sentinel.style.width === '1px' ? '2px' : '1px';
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    stopLog = () => {
      running = false;
      observer.disconnect();
      sentinel.remove();
      stopLog = null;
    };
  }

  /** @type {Probe} */
  const probe = {
    clickedAt: null,
    inputs: [],
    startFrameLog,
    stopFrameLog() {
      stopLog?.();
      return samples;
    },
    marks,
    longTasks,
    markWhenShown,
    markWhenInView,
    picturesInView(scroller) {
      const view = scroller.getBoundingClientRect();
      let inView = 0;
      let shown = 0;
      for (const cell of scroller.querySelectorAll('.list-ui__cell')) {
        if (!(cell instanceof HTMLElement) || cell.hidden) continue;
        const box = cell.getBoundingClientRect();
        const part = Math.min(box.bottom, view.bottom) - Math.max(box.top, view.top);
        if (box.height === 0 || part < box.height / 2) continue;
        inView++;
        const picture = cell.querySelector('img');
        if (picture?.complete && picture.naturalWidth > 0) shown++;
      }
      return { inView, shown };
    },
    startFrames() {
      frames = [];
      recording = true;
      requestAnimationFrame(onFrame);
    },
    stopFrames() {
      recording = false;
      return frames.slice(1).map((time, i) => time - (frames[i] ?? time));
    },
  };
  Object.defineProperty(window, '__probe', { value: probe });
  addEventListener(
    'click',
    () => {
      probe.clickedAt = performance.now();
    },
    { capture: true },
  );
  // Added before any of the page's own, so each runs first: the event's input delay. Pointer
  // events and clicks only, and passive: a touch listener would hold up scrolling.
  for (const type of ['pointerdown', 'pointerup', 'click']) {
    addEventListener(
      type,
      (event) => {
        const at = performance.now();
        probe.inputs.push({ at, delay: at - event.timeStamp });
      },
      { capture: true, passive: true },
    );
  }
  if (watch !== null) markWhenShown(watch.name, watch.selector);
}
