import { cacheKey, type FetchedPicture, type PictureSource } from './picture_fetcher';

/** A picture that the page is about to ask for, at the width its view will ask for it. */
export interface EarlyPicture {
  readonly url: string;
  readonly decodeWidth: number | undefined;
}

/**
 * How long a picture loaded ahead of its view waits for the view to ask. The first screen's
 * views ask once their rows are drawn; a picture not asked for by then is not on the screen.
 */
export const EARLY_LOAD_HOLD_MS = 2000;

/** Early loads held at once, at most: a screenful of rows and the entity's picture. */
export const MAX_EARLY_LOADS = 12;

/** A load under way or done, with the abort that stops it. */
export interface ClaimedLoad {
  readonly promise: Promise<FetchedPicture | null>;
  readonly controller: AbortController;
}

interface HeldLoad extends ClaimedLoad {
  readonly stopHolding: () => void;
  /** Lets the load shrink the picture it brought in. */
  readonly finish: () => void;
}

/**
 * The first screen's pictures, brought in through `source` (from disk or the network) before
 * their views ask, and held here (nothing goes to the page) until a view asks for the same URL
 * at the same width: it takes the load over, under way or done. Only then is the picture
 * shrunk: decodes here while the page draws its rows would take from the page's own time on a
 * phone whose cores are few. A load not asked for in `EARLY_LOAD_HOLD_MS` is stopped.
 */
export class EarlyLoads {
  private readonly _held = new Map<string, HeldLoad>();

  /** `after` runs a callback once after `ms` and gives its cancel. */
  constructor(
    private readonly _source: PictureSource,
    private readonly _after: (ms: number, callback: () => void) => () => void,
  ) {}

  /** Starts the loads of `pictures` not held already, while fewer than the most are held. */
  start(pictures: readonly EarlyPicture[]): void {
    for (const { url, decodeWidth } of pictures) {
      if (this._held.size >= MAX_EARLY_LOADS) return;
      const key = cacheKey(url, decodeWidth);
      if (this._held.has(key)) continue;
      const controller = new AbortController();
      let finish: () => void = () => undefined;
      const claimed = new Promise<void>((resolve) => {
        finish = resolve;
      });
      // Read from disk first, as the view's own load does.
      const promise = this._source.fetch(url, decodeWidth, controller.signal, true, {
        finishWhen: claimed,
      });
      // Whoever takes the load over hears of its failure; a dropped one needs no word.
      promise.catch(() => undefined);
      const stopHolding = this._after(EARLY_LOAD_HOLD_MS, () => {
        if (this._held.get(key) !== load) return;
        this._held.delete(key);
        this._drop(load);
      });
      const load: HeldLoad = { promise, controller, stopHolding, finish };
      this._held.set(key, load);
    }
  }

  /** The early load of `url` at `decodeWidth`, which is the caller's from now on; else undefined. */
  claim(url: string, decodeWidth: number | undefined): ClaimedLoad | undefined {
    const key = cacheKey(url, decodeWidth);
    const load = this._held.get(key);
    if (load === undefined) return undefined;
    this._held.delete(key);
    load.stopHolding();
    load.finish();
    return { promise: load.promise, controller: load.controller };
  }

  /** Stops the loads of `pictures` that no view has asked for yet, and frees their pictures. */
  drop(pictures: readonly EarlyPicture[]): void {
    for (const { url, decodeWidth } of pictures) {
      const key = cacheKey(url, decodeWidth);
      const load = this._held.get(key);
      if (load === undefined) continue;
      this._held.delete(key);
      load.stopHolding();
      this._drop(load);
    }
  }

  private _drop(load: HeldLoad): void {
    load.controller.abort();
    load.promise.then(
      (picture) => {
        if (picture !== null) this._source.revoke(picture.src);
      },
      () => undefined,
    );
  }
}
