// @ts-check
// Injected first into the module's page: plays the objects that a native host puts into its
// WebView, relaying their text to the demo host page in the parent frame. With `?lang=` on its
// own URL it also makes the page see that language as the phone's, as a WebView's locale does.
(() => {
  const script = document.currentScript;
  const language =
    script instanceof HTMLScriptElement ? new URL(script.src).searchParams.get('lang') : null;
  if (language !== null) {
    const languages = Object.freeze([language]);
    Object.defineProperty(Navigator.prototype, 'language', { get: () => language });
    Object.defineProperty(Navigator.prototype, 'languages', { get: () => languages });
  }

  if (window.parent === window) return; // not framed: no host, as in a plain browser

  const host = window.parent;
  const origin = location.origin;
  const CHANNELS = ['method_channel', 'in_app_review'];

  /** The page-side shape of one injected host object. */
  class HostObject extends EventTarget {
    /** @param {string} name */
    constructor(name) {
      super();
      this.name = name;
      /** @type {((event: MessageEvent) => void) | null} */
      this.onmessage = null;
    }

    /** @param {string} text */
    postMessage(text) {
      // A WebView's injected object accepts text only.
      if (typeof text !== 'string') throw new TypeError(`${this.name}.postMessage takes a string`);
      host.postMessage({ bridge: this.name, text }, origin);
    }

    /** @param {string} text */
    deliver(text) {
      const event = new MessageEvent('message', { data: text });
      if (typeof this.onmessage === 'function') {
        try {
          this.onmessage(event);
        } catch (error) {
          reportError(error);
        }
      }
      this.dispatchEvent(event);
    }
  }

  /** @type {Map<string, HostObject>} */
  const objects = new Map();
  for (const name of CHANNELS) {
    const object = new HostObject(name);
    objects.set(name, object);
    Object.defineProperty(window, name, { value: object, enumerable: true });
  }

  window.addEventListener('message', (event) => {
    if (event.source !== host || event.origin !== origin) return;
    const data = event.data;
    if (typeof data !== 'object' || data === null || typeof data.text !== 'string') return;
    objects.get(data.bridge)?.deliver(data.text);
  });

  // Lets the host page tell a fresh page load from the one before (its calls are gone).
  host.postMessage({ bridge: 'page', text: 'load' }, origin);
})();
