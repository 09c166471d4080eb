import type { SearchImage } from '../model/search_image';
import { drawnText, drawnTextOrUndefined } from './drawn_text';
import type { PooledCell } from './grid_rows';
import { networkImageClass, PictureSlot, type PictureSources } from './picture_slot';
import { element, setChildren, setText } from './pooled_elements';

/** What a grid cell's owner does for the image the cell shows. */
export interface GridCellActions {
  /** The cell was tapped while it showed `image`. */
  tap(image: SearchImage): void;
  /** The picture of `image` was put on screen. */
  loaded(image: SearchImage): void;
}

/**
 * A cell of a similar-results grid: the picture over its caption, on a button with a ripple
 * (the class `ink`, which the document's listeners serve). Its elements and its listener are
 * made once; showing another image rewrites what differs and swaps the picture in place.
 */
export class GridCell implements PooledCell<SearchImage> {
  private _image: SearchImage | null = null;
  private readonly _button = document.createElement('button');
  private readonly _caption = element('span', 'grid-cell__caption');
  private readonly _title = element('span', 'grid-cell__title');
  private readonly _host = element('span', 'grid-cell__host');
  private readonly _resolution = element('span', 'grid-cell__resolution');
  private readonly _picture: PictureSlot;

  constructor(
    place: HTMLElement,
    private readonly _actions: GridCellActions,
    sources?: PictureSources,
  ) {
    const inset = document.createElement('div');
    inset.className = 'grid-cell-inset';
    const button = this._button;
    button.type = 'button';
    button.className = 'grid-cell ink';
    const pictureSlot = element('span', 'grid-cell__picture');
    const box = element('span', networkImageClass(undefined));
    box.style.borderRadius = '8px';
    pictureSlot.append(box);
    button.append(pictureSlot);
    inset.append(button);
    place.append(inset);
    // The caption names the picture; its own alt would only repeat it.
    this._picture = new PictureSlot(
      box,
      () => {
        if (this._image !== null) this._actions.loaded(this._image);
      },
      sources,
    );
    // The image is read at the tap: the cell may have shown others since it was made.
    button.addEventListener('click', () => {
      if (this._image !== null) this._actions.tap(this._image);
    });
  }

  show(image: SearchImage): void {
    if (image === this._image) return;
    this._image = image;
    const button = this._button;
    // Also drops the last image's ripple classes.
    button.className = image.pageUrl ? 'grid-cell ink' : 'grid-cell ink grid-cell--search';
    const lines: HTMLElement[] = [];
    if (image.title) {
      setText(this._title, drawnText(image.title));
      lines.push(this._title);
    }
    if (image.hostName) {
      setText(this._host, drawnText(image.hostName));
      lines.push(this._host);
    }
    const resolution = image.resolutionFormatted;
    if (resolution) {
      setText(this._resolution, resolution);
      lines.push(this._resolution);
    }
    const caption = this._caption;
    setChildren(caption, lines);
    if (lines.length === 0) caption.remove();
    else if (caption.parentNode === null) button.append(caption);
    // Without a caption the page, or the picture searched for, is all there is to name it by.
    const label =
      lines.length === 0 ? drawnTextOrUndefined(image.pageUrl ?? image.imageUrl) : undefined;
    if (label === undefined) button.removeAttribute('aria-label');
    else button.setAttribute('aria-label', label);
    this._picture.show(image.imageUrl);
  }

  clear(): void {
    this._image = null;
    this._picture.clear();
  }
}
