import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchImage } from '../model/search_image';
import { FakePictureLoader, fakeLoadedImage as picture } from '../test_support/fake_picture_loader';
import { FakeSchedulerPlatform } from '../test_support/fake_scheduler_platform';
import { GridCell } from './grid_cell';
import { PictureScheduler } from './picture_scheduler';

function image(
  title: string | null,
  pageUrl: string | null,
  imageUrl: string | null,
  host: string | null = 'example.com',
): SearchImage {
  return new SearchImage(title, pageUrl, host, imageUrl, 640, 480);
}

let loader: FakePictureLoader;
let platform: FakeSchedulerPlatform;
let scheduler: PictureScheduler;
let tapped: SearchImage[];
let loaded: SearchImage[];
let place: HTMLElement;
let cell: GridCell;

/** Past the view reports, the loads started, and then past the frame that reveals answers. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
}

const button = () => place.querySelector('button') as HTMLButtonElement;
const shownSrc = () => place.querySelector('img')?.getAttribute('src') ?? null;
const captionLines = () =>
  [...place.querySelectorAll('.grid-cell__caption > span')].map(
    (line) => `${line.className}: ${line.textContent}`,
  );

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance', 'Date'],
  });
  loader = new FakePictureLoader();
  platform = new FakeSchedulerPlatform();
  scheduler = new PictureScheduler(platform);
  tapped = [];
  loaded = [];
  place = document.createElement('div');
  document.body.append(place);
  cell = new GridCell(
    place,
    { tap: (shown) => tapped.push(shown), loaded: (shown) => loaded.push(shown) },
    { loader, pictureScheduler: scheduler },
  );
});

afterEach(() => {
  cell.clear();
  place.remove();
  scheduler.dispose();
  expect(platform.pending).toBe(0);
  vi.useRealTimers();
});

describe('GridCell', () => {
  it('rewrites its caption, label and kind for another image in the same elements', () => {
    const first = image('Lighthouse', 'https://a.test/page', 'https://a.test/1.png');
    cell.show(first);
    const elements = button();
    expect(captionLines()).toEqual([
      'grid-cell__title: Lighthouse',
      'grid-cell__host: example.com',
      'grid-cell__resolution: 640x480',
    ]);
    expect(elements.className).toBe('grid-cell ink');
    expect(elements.hasAttribute('aria-label')).toBe(false);

    // No caption at all: the picture searched for names the cell.
    const bare = new SearchImage(null, null, null, 'https://b.test/2.png', null, null);
    cell.show(bare);
    expect(button()).toBe(elements);
    expect(place.querySelector('.grid-cell__caption')).toBeNull();
    expect(elements.className).toBe('grid-cell ink grid-cell--search');
    expect(elements.getAttribute('aria-label')).toBe('https://b.test/2.png');

    // The title and the host name are each cut at 2,000 characters.
    cell.show(image('x'.repeat(2500), null, 'https://c.test/3.png', 'h'.repeat(2001)));
    expect(captionLines()).toEqual([
      `grid-cell__title: ${'x'.repeat(2000)}…`,
      `grid-cell__host: ${'h'.repeat(2000)}…`,
      'grid-cell__resolution: 640x480',
    ]);
    cell.show(image(null, null, 'https://c.test/4.png', 'h'.repeat(2000)));
    expect(captionLines()[0]).toBe(`grid-cell__host: ${'h'.repeat(2000)}`);
    expect(elements.hasAttribute('aria-label')).toBe(false);
  });

  it('shows a picture from memory at once, without a fade, and reports it', () => {
    const shown = image('A', null, 'https://a.test/1.png');
    loader.inMemory.set('https://a.test/1.png', picture('https://a.test/1.png'));
    cell.show(shown);
    const img = place.querySelector('img');
    expect(img?.getAttribute('src')).toBe('blob:https://a.test/1.png');
    expect(img?.className).toBe('network-image__picture');
    expect(loaded).toEqual([shown]);
    expect(loader.loads).toEqual([]);
  });

  it('a picture swapped mid-load stops the old load, and its late answer shows nowhere', async () => {
    const first = image('A', null, 'https://a.test/1.png');
    const second = image('B', null, 'https://b.test/2.png');
    cell.show(first);
    await settle();
    expect(loader.loads.map((load) => load.url)).toEqual(['https://a.test/1.png']);
    const [old] = loader.loads;

    cell.show(second);
    expect(old?.signal.aborted).toBe(true);
    old?.answer(picture('https://a.test/1.png'));
    await settle();
    expect(shownSrc()).toBeNull();
    expect(loaded).toEqual([]);

    loader.loads[1]?.answer(picture('https://b.test/2.png'));
    await settle();
    expect(shownSrc()).toBe('blob:https://b.test/2.png');
    expect(place.querySelector('img')?.className).toContain('network-image__picture--fade');
    expect(loaded).toEqual([second]);

    // Moving on hands the shown picture back.
    cell.show(first);
    expect(shownSrc()).toBeNull();
    expect(loader.released).toEqual([picture('https://b.test/2.png')]);
  });

  it('a load answered between the swap and its abort is handed back, not kept', async () => {
    cell.show(image('A', null, 'https://a.test/1.png'));
    await settle();
    const [old] = loader.loads;
    // The answer is on its way (resolved, its callbacks not yet run) when the cell moves on.
    old?.answer(picture('https://a.test/1.png'));
    cell.show(image('B', null, 'https://b.test/2.png'));
    await settle();
    expect(loader.released).toEqual([picture('https://a.test/1.png')]);
    expect(shownSrc()).toBeNull();
  });

  it('a tap goes to the image shown now, never to one shown before', () => {
    const first = image('A', 'https://a.test/page', 'https://a.test/1.png');
    const second = image('B', null, 'https://b.test/2.png');
    cell.show(first);
    button().click();
    cell.show(second);
    button().click();
    cell.clear();
    button().click();
    expect(tapped).toEqual([first, second]);
  });

  it('a cell that moves on before its box is seen in view never starts a load', async () => {
    cell.show(image('A', null, 'https://a.test/1.png'));
    cell.clear();
    await settle();
    expect(loader.loads).toEqual([]);
  });

  it('a load whose box leaves the view stops, and starts again when the box is back', async () => {
    cell.show(image('A', null, 'https://a.test/1.png'));
    await settle();
    const box = place.querySelector('.network-image') as HTMLElement;
    platform.setInView(box, false);
    expect(loader.loads[0]?.signal.aborted).toBe(true);
    await settle();
    expect(shownSrc()).toBeNull();
    platform.setInView(box, true);
    await settle();
    loader.loads[1]?.answer(picture('https://a.test/1.png'));
    await settle();
    expect(shownSrc()).toBe('blob:https://a.test/1.png');
    expect(loaded).toHaveLength(1);
  });
});

describe('GridCell pictures while the page scrolls', () => {
  it('come with a frame that rewrites cells, or 100 ms after the last came; at rest at once', async () => {
    const scroller = document.createElement('div');
    const places = [0, 1, 2].map(() => document.createElement('div'));
    document.body.append(scroller, ...places);
    const urls = ['https://a.test/1.png', 'https://b.test/2.png', 'https://c.test/3.png'];
    const cells = places.map(
      (own) =>
        new GridCell(
          own,
          { tap: () => {}, loaded: () => {} },
          { loader, pictureScheduler: scheduler },
        ),
    );
    cells.forEach((one, i) => {
      one.show(image(null, null, urls[i] ?? null));
    });
    await settle();
    const answer = (i: number) => loader.loads[i]?.answer(picture(urls[i] ?? ''));
    const shown = () => places.map((own) => own.querySelector('img') !== null);
    /** One frame, with a scroll event before its animation callbacks when `scrolled`. */
    const frame = async (scrolled: boolean) => {
      if (scrolled) platform.scroll(scroller, 0);
      await vi.advanceTimersByTimeAsync(16);
    };

    answer(0);
    await frame(false);
    expect(shown()).toEqual([true, false, false]);

    await frame(true);
    answer(1);
    for (let i = 0; i < 2; i++) await frame(true);
    expect(shown()).toEqual([true, false, false]);
    // This frame lays the page out anyway.
    platform.scroll(scroller, 0);
    cell.show(image('X', null, 'https://x.test/4.png'));
    await frame(false);
    expect(shown()).toEqual([true, true, false]);

    answer(2);
    for (let i = 0; i < 4; i++) await frame(true);
    expect(shown()).toEqual([true, true, false]);
    for (let i = 0; i < 3; i++) await frame(true);
    expect(shown()).toEqual([true, true, true]);
    for (const one of cells) one.clear();
  });
});
