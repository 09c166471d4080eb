// A fixed pool of the module's own rows (cloned from the templates that the bench made from
// its DOM), moved and refilled on every scroll event: the least a virtualised list or grid of
// one tab's pictures does. The page's `data-page` says which tab: 0 the list, 1 the grid.

(() => {
  const COLUMN_WIDTH = 150;
  const ASPECT_RATIO = 0.7;
  const OVERSCAN_ROWS = 2;
  const script = document.currentScript;
  if (!(script instanceof HTMLScriptElement)) throw new Error('pool.js runs as a script element');
  const pageIndex = Number(script.dataset.page);
  const isGrid = pageIndex === 1;

  /**
   * @template {Element} T
   * @param {ParentNode} root
   * @param {string} selector
   * @param {new () => T} type
   * @returns {T}
   */
  function find(root, selector, type) {
    const found = root.querySelector(selector);
    if (!(found instanceof type)) throw new Error(`the page has no ${selector}`);
    return found;
  }
  /**
   * The module's inline styles, kept aside by the bench: its policy refuses them in markup.
   * @param {ParentNode} root
   */
  function applyStyles(root) {
    for (const element of root.querySelectorAll('[data-bench-style]')) {
      if (element instanceof HTMLElement) element.style.cssText = element.dataset.benchStyle ?? '';
    }
  }
  applyStyles(document);

  const meta = find(document, 'meta[name="api-base-url"]', HTMLMetaElement);
  const apiBaseURL = meta.content;
  const searched = new URLSearchParams(location.search).get('search') ?? '';
  const measured = find(document, `.page-view__page:nth-child(${pageIndex + 1})`, HTMLElement);
  const scroller = find(measured, '.list-ui', HTMLElement);
  const block = find(measured, '.list-ui__block', HTMLElement);
  const items = find(measured, '.list-ui__items', HTMLElement);
  const pages = find(document, '.page-view', HTMLElement);
  /** @param {string} name */
  const template = (name) => {
    const found = document.querySelector(`template[data-row="${name}"]`);
    return found instanceof HTMLTemplateElement ? found.content.firstElementChild : null;
  };
  const tappable = template('tappable');
  const plain = template('plain') ?? tappable;
  if (tappable === null || plain === null) throw new Error('the page has no row template');
  // The measured tab's page in view, as the module shows it once its tab is selected.
  pages.scrollLeft = measured.getBoundingClientRect().left - pages.getBoundingClientRect().left;

  /**
   * @typedef {object} ImageJSON
   * @property {string} [title]
   * @property {string} [page_url]
   * @property {string} [host_name]
   * @property {string} [image_url]
   * @property {number} [width]
   * @property {number} [height]
   */

  /** @param {ImageJSON} image */
  const resolution = (image) =>
    image.width !== undefined && image.height !== undefined ? `${image.width}x${image.height}` : '';

  /**
   * Fills the picture and texts of `root` with `image`; `prefix` is the cell's or row's class.
   * @param {Element} root
   * @param {string} prefix
   * @param {ImageJSON} image
   */
  function fill(root, prefix, image) {
    const picture = root.querySelector('img');
    if (picture !== null) {
      picture.className = 'network-image__picture';
      picture.src = image.image_url ?? '';
    }
    const texts = /** @type {const} */ ([
      ['title', image.title ?? ''],
      ['host', image.host_name ?? ''],
      ['resolution', resolution(image)],
    ]);
    for (const [part, text] of texts) {
      const element = root.querySelector(`.${prefix}__${part}`);
      if (element !== null) element.textContent = text;
    }
  }

  /** @param {HTMLElement} root */
  function fadeOnLoad(root) {
    applyStyles(root);
    for (const picture of root.querySelectorAll('img')) {
      picture.addEventListener('load', () => picture.classList.add('network-image__picture--fade'));
    }
  }

  /**
   * A grid row of `columns` cells; `bind` fills it with the row's images.
   * @param {number} columns
   */
  function makeGridRow(columns) {
    const row = /** @type {HTMLElement} */ (tappable?.cloneNode(false));
    const cellTemplate = tappable?.querySelector('.list-ui__cell');
    if (!cellTemplate) throw new Error('the grid row template has no cell');
    const cells = Array.from({ length: columns }, () => {
      const cell = /** @type {HTMLElement} */ (cellTemplate.cloneNode(true));
      cell.style.width = `${100 / columns}%`;
      fadeOnLoad(cell);
      return cell;
    });
    row.append(...cells);
    return {
      row,
      /** @param {(ImageJSON | undefined)[]} images */
      bind(images) {
        for (const [column, cell] of cells.entries()) {
          const image = images[column];
          cell.hidden = image === undefined;
          if (image === undefined) continue;
          cell.querySelector('.grid-cell')?.classList.toggle('grid-cell--search', !image.page_url);
          fill(cell, 'grid-cell', image);
        }
      },
    };
  }

  /** A list row, tappable or plain as its image has a page; `bind` fills it. */
  function makeListRow() {
    const row = /** @type {HTMLElement} */ (tappable?.cloneNode(false));
    /** @type {Record<'tappable' | 'plain', Element>} */
    const inner = {
      tappable: /** @type {Element} */ (tappable?.firstElementChild?.cloneNode(true)),
      plain: /** @type {Element} */ (plain?.firstElementChild?.cloneNode(true)),
    };
    fadeOnLoad(/** @type {HTMLElement} */ (inner.tappable));
    fadeOnLoad(/** @type {HTMLElement} */ (inner.plain));
    return {
      row,
      /** @param {(ImageJSON | undefined)[]} images */
      bind(images) {
        const image = images[0];
        row.hidden = image === undefined;
        if (image === undefined) return;
        const shown = image.page_url ? inner.tappable : inner.plain;
        if (row.firstElementChild !== shown) row.replaceChildren(shown);
        fill(shown, 'result-row', image);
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
    const images = answer.tabs[pageIndex]?.images ?? [];
    const padding = getComputedStyle(block);
    const inset = {
      top: Number.parseFloat(padding.paddingTop) || 0,
      left: Number.parseFloat(padding.paddingLeft) || 0,
      right: Number.parseFloat(padding.paddingRight) || 0,
    };
    const width = scroller.clientWidth;
    const columns = isGrid ? Math.max(1, Math.floor(width / COLUMN_WIDTH)) : 1;
    const make = () => (isGrid ? makeGridRow(columns) : makeListRow());
    let rowHeight = (width - inset.left - inset.right) / columns / ASPECT_RATIO;
    if (!isGrid) {
      // A list row is as high as its content: one drawn row tells.
      const probe = make();
      probe.bind(images.slice(0, 1));
      items.append(probe.row);
      rowHeight = probe.row.getBoundingClientRect().height || 88;
      probe.row.remove();
    }
    const rowCount = Math.ceil(images.length / columns);
    items.style.height = `${rowCount * rowHeight}px`;
    const poolSize = Math.ceil(scroller.clientHeight / rowHeight) + 1 + 2 * OVERSCAN_ROWS;
    const pool = Array.from({ length: poolSize }, () => {
      const made = make();
      if (isGrid) made.row.style.height = `${rowHeight}px`;
      made.row.hidden = true;
      items.append(made.row);
      return { ...made, index: -1 };
    });

    const place = () => {
      const top = scroller.scrollTop - inset.top;
      const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS);
      for (let index = first; index < Math.min(rowCount, first + poolSize); index++) {
        const slot = pool[index % poolSize];
        if (slot === undefined || slot.index === index) continue;
        slot.index = index;
        slot.row.hidden = false;
        slot.row.style.transform = `translateY(${index * rowHeight}px)`;
        slot.bind(images.slice(index * columns, index * columns + columns));
      }
    };
    scroller.addEventListener('scroll', place, { passive: true });
    place();
  }

  void show();
})();
