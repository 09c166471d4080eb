// Installs the channel listener and says ready; answers every host call with null.

(() => {
  /**
   * The host's end of the channel, as the host puts it on the page.
   * @type {{ postMessage(text: string): void, addEventListener(type: 'message', listener: (event: MessageEvent<string>) => void): void }}
   */
  const port = Reflect.get(window, 'method_channel');
  port.addEventListener('message', (event) => {
    const message = JSON.parse(event.data);
    if (message.kind !== 'call') return;
    port.postMessage(JSON.stringify({ kind: 'success', id: message.id, value: null }));
  });
  port.postMessage(JSON.stringify({ kind: 'ready' }));
})();
