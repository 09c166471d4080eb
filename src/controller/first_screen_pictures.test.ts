import { describe, expect, it } from 'vitest';
import { SearchTab } from '../model/search_tab';
import { FakePictureLoader, fakeLoadedImage } from '../test_support/fake_picture_loader';
import { FIRST_SCREEN_PICTURES, loadFirstScreenPictures } from './first_screen_pictures';

const tabOf = (type: string, images: (string | null)[], entityImage?: string) =>
  SearchTab.fromJSON({
    type,
    images: images.map((image_url) => ({ image_url })),
    ...(entityImage ? { entity: { title: 'E', image_url: entityImage } } : {}),
  });

describe('loadFirstScreenPictures', () => {
  it.each([
    // the tab's kind, its entity's picture, the widths its first screen's loads ask for
    ['same_results', 'e.png', [412, ...Array(FIRST_SCREEN_PICTURES - 1).fill(220)]],
    ['same_results', undefined, Array(FIRST_SCREEN_PICTURES - 1).fill(220)],
    ['similar_results', undefined, Array(FIRST_SCREEN_PICTURES - 1).fill(undefined)],
  ])(
    '%s with entity picture %s loads the first screen at its views widths',
    (type, entity, widths) => {
      const loader = new FakePictureLoader();
      // One image without a picture, and more than a first screen shows.
      const images = ['0.png', null, ...Array.from({ length: 10 }, (_, i) => `${i + 2}.png`)];
      loadFirstScreenPictures(tabOf(type, images, entity), loader, 2.75);
      expect(loader.loads.map((load) => load.decodeWidth)).toEqual(widths);
      expect(loader.loads.map((load) => load.url)).toEqual([
        ...(entity ? [entity] : []),
        '0.png',
        ...Array.from({ length: FIRST_SCREEN_PICTURES - 2 }, (_, i) => `${i + 2}.png`),
      ]);
    },
  );

  it('hands a loaded picture back and stops the rest when stopped', async () => {
    const loader = new FakePictureLoader();
    const stop = loadFirstScreenPictures(tabOf('same_results', ['a.png', 'b.png']), loader, 1);
    const [first, second] = loader.loads;
    first?.answer(fakeLoadedImage('a.png'));
    await Promise.resolve();
    stop();
    await expect.poll(() => loader.released).toEqual([fakeLoadedImage('a.png')]);
    expect(second?.signal.aborted).toBe(true);
  });
});
