import { afterEach, describe, expect, it, vi } from 'vitest';
import { SearchEntity } from '../model/search_entity';
import { SearchImage } from '../model/search_image';
import { SearchTab, SearchTabType } from '../model/search_tab';
import type { EarlyPicture } from '../platform/image_early_loads';
import { MAX_EARLY_LOADS } from '../platform/image_early_loads';
import { FakePictureLoader } from '../test_support/fake_picture_loader';
import { FakeSchedulerPlatform } from '../test_support/fake_scheduler_platform';
import { GridCell } from '../view/grid_cell';
import { PictureScheduler } from '../view/picture_scheduler';
import { ResultRow } from '../view/result_row';
import { firstScreenPictures } from './first_screen_pictures';

const { sameResults, similarResults } = SearchTabType;
const entity = new SearchEntity('Tower', 'https://img.test/entity.png', null);
const url = (i: number) => `https://img.test/${i}.png`;
const images = (count: number, missing = new Set<number>()) =>
  Array.from(
    { length: count },
    (_, i) => new SearchImage('t', null, 'h', missing.has(i) ? null : url(i), 640, 480),
  );

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('firstScreenPictures', () => {
  // Rows are at least 88 high, the entity card at least 158, below the page's top inset of 8;
  // a grid of 360 has two columns of 176 x 251.4.
  it.each([
    [
      'a list under an entity: its picture, then the rows whose top is inside',
      new SearchTab(images(20, new Set([2])), sameResults, entity),
      { width: 360, height: 600 },
      [
        { url: entity.imageUrl, decodeWidth: 412 },
        ...[0, 1, 3, 4].map((i) => ({ url: url(i), decodeWidth: 220 })),
      ],
    ],
    [
      'a list without an entity',
      new SearchTab(images(20), sameResults, null),
      { width: 360, height: 537 },
      [0, 1, 2, 3, 4, 5, 6].map((i) => ({ url: url(i), decodeWidth: 220 })),
    ],
    [
      'a grid: whole rows of cells, at full size',
      new SearchTab(images(20), similarResults, null),
      { width: 360, height: 600 },
      [0, 1, 2, 3, 4, 5].map((i) => ({ url: url(i), decodeWidth: undefined })),
    ],
    [
      'a short tab',
      new SearchTab(images(2), sameResults, entity),
      { width: 360, height: 600 },
      [
        { url: entity.imageUrl, decodeWidth: 412 },
        ...[0, 1].map((i) => ({ url: url(i), decodeWidth: 220 })),
      ],
    ],
    [
      'a page not laid out',
      new SearchTab(images(20), sameResults, entity),
      { width: 0, height: 0 },
      [],
    ],
  ])('%s', (_, tab, pageSize, expected) => {
    vi.stubGlobal('devicePixelRatio', 2.75);
    expect(firstScreenPictures(tab, pageSize, 0)).toEqual(expected);
  });

  it('names no more pictures than the image worker holds early, on a tall page', () => {
    const tab = new SearchTab(images(100), sameResults, null);
    expect(firstScreenPictures(tab, { width: 360, height: 5000 }, 0)).toHaveLength(MAX_EARLY_LOADS);
  });

  // An early load that its view does not ask for at the same URL and width is wasted.
  it.each([
    ['a list row', sameResults],
    ['a grid cell', similarResults],
  ])('names the picture as %s asks for it', (_, type) => {
    vi.stubGlobal('devicePixelRatio', 2.75);
    const asked: EarlyPicture[] = [];
    const loader = new FakePictureLoader();
    loader.peek = (url, decodeWidth) => {
      asked.push({ url, decodeWidth });
      return undefined;
    };
    const scheduler = new PictureScheduler(new FakeSchedulerPlatform());
    const sources = { loader, pictureScheduler: scheduler };
    const place = document.createElement('div');
    const tab = new SearchTab(images(1), type, null);
    const view =
      type === sameResults
        ? new ResultRow(place, { openPage: () => undefined }, sources)
        : new GridCell(place, { tap: () => undefined, loaded: () => undefined }, sources);
    view.show(tab.images[0] as SearchImage);
    expect(asked).toEqual(firstScreenPictures(tab, { width: 360, height: 600 }, 0));
    view.clear();
    scheduler.dispose();
  });
});
