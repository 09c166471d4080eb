import { ImageLoader, type LoadedImage } from '../platform/image_loader';
import { PictureScheduler } from './picture_scheduler';

/** The class of an image view's box: a fixed square, or one that fills its owner's space. */
export function networkImageClass(size: number | undefined): string {
  return size === undefined ? 'network-image network-image--fill' : 'network-image';
}

const PICTURE_CLASS = 'network-image__picture';
const FADING_PICTURE_CLASS = `${PICTURE_CLASS} ${PICTURE_CLASS}--fade`;

/**
 * The picture inside an image view's box, for one URL and decode width at a time. Showing
 * another swaps it in place: the last one's load stops and its picture is handed back.
 */
export class PictureSlot {
  /** Text alternative of the picture; empty for a decorative one. */
  private _alt = '';
  /** The URL and width shown, or null for none. */
  private _key: string | null = null;
  private _picture: HTMLImageElement | null = null;
  /** Stops what the shown URL has under way and lets go of what it holds. */
  private _leave: (() => void) | null = null;

  /** `onShown` runs each time a loaded picture is put into `box`; never for a failed one. */
  constructor(
    private readonly _box: HTMLElement,
    private readonly _onShown: () => void,
  ) {}

  /** Whether a loaded picture is in the box. */
  get shown(): boolean {
    return this._picture !== null;
  }

  set alt(alt: string) {
    this._alt = alt;
    if (this._picture !== null && this._picture.alt !== alt) this._picture.alt = alt;
  }

  /**
   * Shows the picture of `url` decoded to `decodeWidth` (full size without one): at once when
   * memory has it, else once loaded, with a fade. No URL shows nothing, as a failed load does.
   */
  show(url: string | null | undefined, decodeWidth?: number): void {
    const key = url ? `${decodeWidth ?? 'full'} ${url}` : null;
    if (key === this._key) return;
    PictureScheduler.instance.viewChanged();
    this.clear();
    this._key = key;
    if (!url) return;
    const image = ImageLoader.instance.peek(url, decodeWidth);
    if (image === undefined) this._load(url, decodeWidth);
    else this._put(image, false);
  }

  /** Shows nothing and lets go of the picture, or stops its load. */
  clear(): void {
    this._key = null;
    this._leave?.();
    this._leave = null;
    this._takeOut();
  }

  private _load(url: string, decodeWidth: number | undefined): void {
    let held: LoadedImage | null = null;
    let left = false;
    let cancelReveal: () => void = () => undefined;
    const scheduler = PictureScheduler.instance;
    // The load may start more than once: one stopped because the box left the view starts
    // anew when the box's turn comes again.
    const ticket = scheduler.request(this._box, url, (done) => {
      const started = new AbortController();
      ImageLoader.instance.load(url, decodeWidth, started.signal).then(
        (image) => {
          done();
          // The answer may be on its way when the slot moves on to another picture.
          if (left || started.signal.aborted) {
            ImageLoader.instance.release(image);
            return;
          }
          held = image;
          cancelReveal = scheduler.reveal(() => this._put(image, true));
        },
        () => {
          done();
          if (!started.signal.aborted) this._takeOut();
        },
      );
      // A box that goes, or leaves the view, stops its load: a stalled host keeps no
      // connection for it, and the boxes in view get the connections.
      return () => started.abort();
    });
    this._leave = () => {
      left = true;
      ticket.cancel();
      cancelReveal();
      if (held !== null) ImageLoader.instance.release(held);
    };
  }

  private _put(image: LoadedImage, fade: boolean): void {
    const picture = document.createElement('img');
    picture.className = fade ? FADING_PICTURE_CLASS : PICTURE_CLASS;
    picture.alt = this._alt;
    // A picture from memory is decoded already: draw it in the first frame.
    picture.decoding = fade ? 'async' : 'sync';
    picture.draggable = false;
    picture.addEventListener('error', () => {
      if (this._picture === picture) this._takeOut();
    });
    picture.src = image.src;
    this._picture = picture;
    this._box.append(picture);
    this._onShown();
  }

  private _takeOut(): void {
    this._picture?.remove();
    this._picture = null;
  }
}
