// A fixed pool of grid rows, each of the module's cells, moved and refilled on every scroll
// event: the least a virtualised grid of the second tab's pictures does.

(() => {
  const COLUMN_WIDTH = 150;
  const ASPECT_RATIO = 0.7;
  const OVERSCAN_ROWS = 2;
  const INSET = { top: 8, left: 4, right: 4 };
  /**
   * @template {Element} T
   * @param {string} selector
   * @param {new () => T} type
   * @returns {T}
   */
  function find(selector, type) {
    const found = document.querySelector(selector);
    if (!(found instanceof type)) throw new Error(`the page has no ${selector}`);
    return found;
  }
  const apiBaseURL = find('meta[name="api-base-url"]', HTMLMetaElement).content;
  const searched = new URLSearchParams(location.search).get('search') ?? '';
  const scroller = find('.list-ui', HTMLElement);
  const items = find('.list-ui__items', HTMLElement);

  /**
   * @typedef {object} ImageJSON
   * @property {string} [title]
   * @property {string} [page_url]
   * @property {string} [host_name]
   * @property {string} [image_url]
   * @property {number} [width]
   * @property {number} [height]
   */

  /**
   * @template {keyof HTMLElementTagNameMap} K
   * @param {K} tag
   * @param {string} className
   */
  function element(tag, className) {
    const made = document.createElement(tag);
    made.className = className;
    return made;
  }

  /**
   * One cell's DOM as the module draws it; `bind` fills it with an image.
   * @param {string} width
   */
  function makeCell(width) {
    const cell = element('div', 'list-ui__cell');
    cell.style.width = width;
    const inset = element('div', 'grid-cell-inset');
    const button = element('button', 'grid-cell ink');
    button.type = 'button';
    const pictureSlot = element('span', 'grid-cell__picture');
    const box = element('div', 'network-image network-image--fill');
    box.style.borderRadius = '8px';
    const picture = element('img', 'network-image__picture');
    picture.alt = '';
    picture.decoding = 'async';
    picture.draggable = false;
    picture.addEventListener('load', () => picture.classList.add('network-image__picture--fade'));
    const caption = element('span', 'grid-cell__caption');
    const title = element('span', 'grid-cell__title');
    const host = element('span', 'grid-cell__host');
    const resolution = element('span', 'grid-cell__resolution');
    caption.append(title, host, resolution);
    box.append(picture);
    pictureSlot.append(box);
    button.append(pictureSlot, caption);
    inset.append(button);
    cell.append(inset);
    return {
      cell,
      /** @param {ImageJSON | undefined} image */
      bind(image) {
        cell.hidden = image === undefined;
        if (image === undefined) return;
        button.className = image.page_url ? 'grid-cell ink' : 'grid-cell ink grid-cell--search';
        picture.className = 'network-image__picture';
        picture.src = image.image_url ?? '';
        title.textContent = image.title ?? '';
        host.textContent = image.host_name ?? '';
        resolution.textContent =
          image.width !== undefined && image.height !== undefined
            ? `${image.width}x${image.height}`
            : '';
      },
    };
  }

  async function show() {
    const query = new URLSearchParams({ image_url: searched });
    const response = await fetch(`${apiBaseURL}/search-image?${query}`, {
      headers: { version: '2' },
    });
    /** @type {{ tabs: { images?: ImageJSON[] }[] }} */
    const answer = JSON.parse(await response.text());
    const images = answer.tabs[1]?.images ?? [];
    const width = scroller.clientWidth;
    const columns = Math.max(1, Math.floor(width / COLUMN_WIDTH));
    const rowHeight = (width - INSET.left - INSET.right) / columns / ASPECT_RATIO;
    const rowCount = Math.ceil(images.length / columns);
    items.style.height = `${rowCount * rowHeight}px`;
    const poolSize = Math.ceil(scroller.clientHeight / rowHeight) + 1 + 2 * OVERSCAN_ROWS;
    const pool = Array.from({ length: poolSize }, () => {
      const row = element('div', 'list-ui__row');
      row.style.height = `${rowHeight}px`;
      row.hidden = true;
      const cells = Array.from({ length: columns }, () => makeCell(`${100 / columns}%`));
      row.append(...cells.map((made) => made.cell));
      items.append(row);
      return { row, cells, index: -1 };
    });

    const place = () => {
      const top = scroller.scrollTop - INSET.top;
      const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS);
      for (let index = first; index < Math.min(rowCount, first + poolSize); index++) {
        const slot = pool[index % poolSize];
        if (slot === undefined || slot.index === index) continue;
        slot.index = index;
        slot.row.hidden = false;
        slot.row.style.transform = `translateY(${index * rowHeight}px)`;
        for (const [column, made] of slot.cells.entries()) {
          made.bind(images[index * columns + column]);
        }
      }
    };
    scroller.addEventListener('scroll', place, { passive: true });
    place();
  }

  void show();
})();
