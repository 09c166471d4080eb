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
 * @property {(method: string, argument: unknown) => number} call delivers a call at once and
 *   gives the page's clock just before it; only once the module is ready
 */

/**
 * @typedef {object} Probe
 * @property {Record<string, number>} marks page-clock times after the first paint of a selector;
 *   `<name>.frame` is when that frame began
 * @property {{ start: number, duration: number }[]} longTasks
 * @property {(name: string, selector: string) => void} markWhenShown
 * @property {() => void} startFrames
 * @property {() => number[]} stopFrames the intervals between frames since `startFrames`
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

  /** @type {number[]} */
  let frames = [];
  let recording = false;
  /** @param {number} time */
  const onFrame = (time) => {
    if (!recording) return;
    frames.push(time);
    requestAnimationFrame(onFrame);
  };

  /** @type {Probe} */
  const probe = {
    marks,
    longTasks,
    markWhenShown,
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
  if (watch !== null) markWhenShown(watch.name, watch.selector);
}
