// On `uploadedImageUrlReceived`: the search with its version header, JSON.parse on the UI
// thread, then the first 12 rows of the first tab (picture, title, host) by DOM calls.

(() => {
  const ROWS = 12;
  const meta = document.querySelector('meta[name="api-base-url"]');
  if (!(meta instanceof HTMLMetaElement)) throw new Error('the page names no backend');
  const apiBaseURL = meta.content;
  /**
   * The host's end of the channel, as the host puts it on the page.
   * @type {{ postMessage(text: string): void, addEventListener(type: 'message', listener: (event: MessageEvent<string>) => void): void }}
   */
  const port = Reflect.get(window, 'method_channel');

  /**
   * @typedef {object} ImageJSON
   * @property {string} [title]
   * @property {string} [host_name]
   * @property {string} [image_url]
   */

  /** @param {string} className @param {string} text */
  function span(className, text) {
    const element = document.createElement('span');
    element.className = className;
    element.textContent = text;
    return element;
  }

  /** @param {ImageJSON} image */
  function row(image) {
    const element = document.createElement('div');
    element.className = 'result-row';
    const box = document.createElement('div');
    box.className = 'network-image';
    box.style.cssText = 'width: 80px; height: 80px; border-radius: 8px';
    if (image.image_url) {
      const picture = document.createElement('img');
      picture.className = 'network-image__picture';
      picture.alt = '';
      picture.src = image.image_url;
      box.append(picture);
    }
    const text = span('result-row__text', '');
    if (image.title) text.append(span('result-row__title', image.title));
    text.append(span('result-row__host', image.host_name ?? ''));
    element.append(box, text);
    return element;
  }

  /** @param {string} imageUrl */
  async function search(imageUrl) {
    const query = new URLSearchParams({ image_url: imageUrl });
    const response = await fetch(`${apiBaseURL}/search-image?${query}`, {
      headers: { version: '2' },
    });
    /** @type {{ tabs: { images?: ImageJSON[] }[] }} */
    const answer = JSON.parse(await response.text());
    const images = answer.tabs[0]?.images ?? [];
    const rows = document.createDocumentFragment();
    for (const image of images.slice(0, ROWS)) rows.append(row(image));
    document.getElementById('rows')?.append(rows);
  }

  port.addEventListener('message', (event) => {
    const message = JSON.parse(event.data);
    if (message.kind !== 'call') return;
    port.postMessage(JSON.stringify({ kind: 'success', id: message.id, value: null }));
    if (message.method === 'uploadedImageUrlReceived') void search(message.argument);
  });
  port.postMessage(JSON.stringify({ kind: 'ready' }));
})();
