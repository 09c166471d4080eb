import { type SearchTab, SearchTabType } from '../model/search_tab';
import type { ImageLoader } from '../platform/image_loader';

/** About as many pictures as the first screen of a tab shows, entity aside. */
export const FIRST_SCREEN_PICTURES = 6;
/**
 * The sides, in CSS pixels, that the result's views draw the entity's and a row's picture at;
 * a grid (the similar results) draws its cells' pictures whole.
 */
const ENTITY_PICTURE_SIZE = 150;
const ROW_PICTURE_SIZE = 80;

/** The part of the image loader that the first screen's loads use. */
export type FirstScreenLoader = Pick<ImageLoader, 'load' | 'release'>;

/** A picture as its view loads it: the URL and the width it is decoded to (whole without one). */
export interface PictureLoad {
  readonly url: string;
  readonly decodeWidth: number | undefined;
}

/**
 * The pictures of a tab's first screen, as its views will ask for them: the entity's, then
 * the first images', rows at their thumbnail's width and grid cells whole.
 */
export function firstScreenPictures(tab: SearchTab, pixelRatio: number): PictureLoad[] {
  const width = (size: number) => Math.trunc(size * pixelRatio);
  const grid = tab.type === SearchTabType.similarResults;
  const loads: PictureLoad[] = [];
  const entityUrl = tab.entity?.imageUrl;
  if (entityUrl) loads.push({ url: entityUrl, decodeWidth: width(ENTITY_PICTURE_SIZE) });
  for (const image of tab.images.slice(0, FIRST_SCREEN_PICTURES)) {
    if (!image.imageUrl) continue;
    loads.push({ url: image.imageUrl, decodeWidth: grid ? undefined : width(ROW_PICTURE_SIZE) });
  }
  return loads;
}

/**
 * Starts loading the first screen's pictures as the answer arrives, beside its first draw:
 * their views ask only once that draw has shown where they are, and then join these loads
 * instead of starting their own. A picture loaded first is handed back at once (memory keeps
 * it for its view). Returns the function that stops the loads that no view has joined.
 */
export function loadFirstScreenPictures(
  tab: SearchTab,
  loader: FirstScreenLoader,
  pixelRatio: number,
): () => void {
  const stop = new AbortController();
  for (const { url, decodeWidth } of firstScreenPictures(tab, pixelRatio)) {
    loader.load(url, decodeWidth, stop.signal).then(
      (image) => loader.release(image),
      // A failure is its view's to show, when it asks again.
      () => undefined,
    );
  }
  return () => stop.abort();
}
