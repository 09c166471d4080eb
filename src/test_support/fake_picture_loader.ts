import type { LoadedImage } from '../platform/image_loader';
import type { PictureLoader } from '../view/picture_slot';

/** The image loader as an image view meets it: loads that the test answers, one by one. */
export class FakePictureLoader implements PictureLoader {
  readonly inMemory = new Map<string, LoadedImage>();
  readonly loads: {
    url: string;
    decodeWidth: number | undefined;
    signal: AbortSignal;
    answer: (image: LoadedImage) => void;
    fail: (error: Error) => void;
  }[] = [];
  readonly released: LoadedImage[] = [];

  peek(url: string, decodeWidth?: number): LoadedImage | undefined {
    return this.inMemory.get(decodeWidth === undefined ? url : `${decodeWidth} ${url}`);
  }

  load(url: string, decodeWidth: number | undefined, signal: AbortSignal): Promise<LoadedImage> {
    return new Promise((resolve, reject) => {
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      this.loads.push({ url, decodeWidth, signal, answer: resolve, fail: reject });
    });
  }

  release(image: LoadedImage): void {
    this.released.push(image);
  }
}

/** A loaded picture of `url`, told apart by its `src`. */
export const fakeLoadedImage = (url: string): LoadedImage => ({
  src: `blob:${url}`,
  width: 10,
  height: 10,
});
