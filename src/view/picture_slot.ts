import { ImageLoader, type LoadedImage } from '../platform/image_loader';
import { PictureScheduler } from './picture_scheduler';

/** The part of the image loader that a slot uses: its memory, its loads and their release. */
export type PictureLoader = Pick<ImageLoader, 'peek' | 'load' | 'release'>;

/** Where a slot's pictures come from, and when they load and show. */
export interface PictureSources {
  readonly loader: PictureLoader;
  readonly pictureScheduler: PictureScheduler;
}

/** The page's own: the loader and the scheduler that every image view shares. */
export function sharedPictureSources(): PictureSources {
  return { loader: ImageLoader.instance, pictureScheduler: PictureScheduler.instance };
}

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
  /** Takes the shown picture's error listener off it. */
  private _stopWatchingPicture: (() => void) | null = null;
  private readonly _loader: PictureLoader;
  private readonly _scheduler: PictureScheduler;

  /** `onShown` runs each time a loaded picture is put into `box`; never for a failed one. */
  constructor(
    private readonly _box: HTMLElement,
    private readonly _onShown: () => void,
    sources: PictureSources = sharedPictureSources(),
  ) {
    this._loader = sources.loader;
    this._scheduler = sources.pictureScheduler;
  }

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
    this._scheduler.viewChanged();
    this.clear();
    this._key = key;
    if (!url) return;
    const image = this._loader.peek(url, decodeWidth);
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
    const loader = this._loader;
    const scheduler = this._scheduler;
    // The load may start more than once: one stopped because the box left the view starts
    // anew when the box's turn comes again.
    const ticket = scheduler.request(this._box, url, (done) => {
      const started = new AbortController();
      loader.load(url, decodeWidth, started.signal).then(
        (image) => {
          done();
          // The answer may be on its way when the slot moves on to another picture.
          if (left || started.signal.aborted) {
            loader.release(image);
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
      if (held !== null) loader.release(held);
    };
  }

  private _put(image: LoadedImage, fade: boolean): void {
    const picture = document.createElement('img');
    picture.className = fade ? FADING_PICTURE_CLASS : PICTURE_CLASS;
    picture.alt = this._alt;
    // A picture from memory is decoded already: draw it in the first frame.
    picture.decoding = fade ? 'async' : 'sync';
    picture.draggable = false;
    const onError = () => {
      if (this._picture === picture) this._takeOut();
    };
    picture.addEventListener('error', onError);
    this._stopWatchingPicture = () => picture.removeEventListener('error', onError);
    picture.src = image.src;
    this._picture = picture;
    this._box.append(picture);
    this._onShown();
  }

  private _takeOut(): void {
    this._stopWatchingPicture?.();
    this._stopWatchingPicture = null;
    this._picture?.remove();
    this._picture = null;
  }
}
