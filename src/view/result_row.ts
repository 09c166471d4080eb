import type { SearchImage } from '../model/search_image';
import { drawnText, drawnTextOrUndefined } from './drawn_text';
import type { PooledCell } from './grid_rows';
import { networkImageClass, PictureSlot, type PictureSources } from './picture_slot';
import { element, setChildren, setText } from './pooled_elements';

/** What a result row's owner does for the image the row shows. */
export interface ResultRowActions {
  /** The row was tapped while it showed an image with this page. */
  openPage(pageUrl: string): void;
}

/** Side of the row's square picture, in CSS pixels. */
export const PICTURE_SIZE = 80;

/**
 * A row of a same-results list: thumbnail, title, host name and resolution, on a button with a
 * ripple (the class `ink`, which the document's listeners serve) when the image has a page to
 * open, else on a plain box. Its elements and its listener are made once; showing another
 * image rewrites what differs and swaps the picture in place.
 */
export class ResultRow implements PooledCell<SearchImage> {
  private _image: SearchImage | null = null;
  private readonly _inset = element('div', 'result-row-inset');
  private readonly _button = document.createElement('button');
  private readonly _plain = element('div', 'result-row');
  private readonly _box = element('span', networkImageClass(PICTURE_SIZE));
  private readonly _text = element('span', 'result-row__text');
  private readonly _title = element('span', 'result-row__title');
  private readonly _host = element('span', 'result-row__host');
  private readonly _resolution = element('span', 'result-row__resolution');
  private readonly _picture: PictureSlot;

  constructor(place: HTMLElement, actions: ResultRowActions, sources?: PictureSources) {
    this._button.type = 'button';
    this._button.className = 'result-row result-row--tappable ink';
    const box = this._box;
    box.style.width = `${PICTURE_SIZE}px`;
    box.style.height = `${PICTURE_SIZE}px`;
    box.style.borderRadius = '8px';
    this._host.textContent = '';
    place.append(this._inset);
    // The title beside it names the picture; its own alt would only repeat it.
    this._picture = new PictureSlot(box, () => undefined, sources);
    // The page is read at the tap: the row may have shown others since it was made.
    this._button.addEventListener('click', () => {
      const pageUrl = this._image?.pageUrl;
      if (pageUrl) actions.openPage(pageUrl);
    });
  }

  show(image: SearchImage): void {
    if (image === this._image) return;
    this._image = image;
    const row = image.pageUrl ? this._button : this._plain;
    // Also drops the last image's ripple classes.
    if (row === this._button) row.className = 'result-row result-row--tappable ink';
    if (row.parentNode !== this._inset) {
      row.append(this._box, this._text);
      this._inset.replaceChildren(row);
    }
    const lines: HTMLElement[] = [];
    if (image.title) {
      setText(this._title, drawnText(image.title));
      lines.push(this._title);
    }
    setText(this._host, drawnText(image.hostName ?? ''));
    lines.push(this._host);
    const resolution = image.resolutionFormatted;
    if (resolution) {
      setText(this._resolution, resolution);
      lines.push(this._resolution);
    }
    setChildren(this._text, lines);
    // Without any text the page it opens is all there is to name it by.
    const hasText = Boolean(image.title || image.hostName || resolution);
    const label = hasText ? undefined : drawnTextOrUndefined(image.pageUrl);
    if (label === undefined) this._button.removeAttribute('aria-label');
    else this._button.setAttribute('aria-label', label);
    this._picture.show(
      image.imageUrl,
      Math.trunc(PICTURE_SIZE * (globalThis.devicePixelRatio || 1)),
    );
  }

  clear(): void {
    this._image = null;
    this._picture.clear();
  }
}
