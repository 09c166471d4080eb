import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchImage } from '../model/search_image';
import { FakePictureLoader } from '../test_support/fake_picture_loader';
import { FakeSchedulerPlatform } from '../test_support/fake_scheduler_platform';
import { PictureScheduler } from './picture_scheduler';
import { ResultRow } from './result_row';

function image(
  title: string | null,
  pageUrl: string | null,
  host: string | null,
  width: number | null = 640,
): SearchImage {
  return new SearchImage(title, pageUrl, host, 'https://img.example/a.png', width, 480);
}

let platform: FakeSchedulerPlatform;
let scheduler: PictureScheduler;
let opened: string[];
let place: HTMLElement;
let row: ResultRow;

beforeEach(() => {
  platform = new FakeSchedulerPlatform();
  scheduler = new PictureScheduler(platform);
  opened = [];
  place = document.createElement('div');
  document.body.append(place);
  row = new ResultRow(
    place,
    { openPage: (url) => opened.push(url) },
    { loader: new FakePictureLoader(), pictureScheduler: scheduler },
  );
});

afterEach(() => {
  row.clear();
  place.remove();
  scheduler.dispose();
  vi.unstubAllGlobals();
});

const box =
  '<span class="network-image" style="width: 80px; height: 80px; border-radius: 8px;"></span>';

describe('ResultRow', () => {
  // The markup the list's rows have always had: a button for a page to open, else a plain box.
  it.each([
    [
      'a page, a title, a host and a size',
      image('Title', 'https://page.example/', 'page.example'),
      `<button type="button" class="result-row result-row--tappable ink">${box}<span class="result-row__text"><span class="result-row__title">Title</span><span class="result-row__host">page.example</span><span class="result-row__resolution">640x480</span></span></button>`,
    ],
    [
      'no page and no title',
      image(null, null, 'page.example', null),
      `<div class="result-row">${box}<span class="result-row__text"><span class="result-row__host">page.example</span></span></div>`,
    ],
    [
      'a page and no text, named by the page',
      image(null, 'https://page.example/x', null, null),
      `<button type="button" class="result-row result-row--tappable ink" aria-label="https://page.example/x">${box}<span class="result-row__text"><span class="result-row__host"></span></span></button>`,
    ],
  ])('draws %s', (_, shown, markup) => {
    row.show(shown);
    expect(place.innerHTML).toBe(`<div class="result-row-inset">${markup}</div>`);
  });

  it('rewrites its elements in place, and a tap opens the page of the image shown then', () => {
    row.show(image('First', 'https://first.example/', 'first.example'));
    const button = place.querySelector('button');
    const title = place.querySelector('.result-row__title');
    row.show(image(null, null, 'plain.example', null));
    expect(place.querySelector('button')).toBeNull();
    row.show(image('Second', 'https://second.example/', 'second.example'));
    expect(place.querySelector('button')).toBe(button);
    expect(place.querySelector('.result-row__title')).toBe(title);
    expect(title?.textContent).toBe('Second');
    button?.click();
    expect(opened).toEqual(['https://second.example/']);
  });

  it('asks for its picture decoded to its box in device pixels', () => {
    vi.stubGlobal('devicePixelRatio', 2.75);
    const show = vi.spyOn(FakePictureLoader.prototype, 'peek');
    row.show(image('Title', 'https://page.example/', 'page.example'));
    expect(show).toHaveBeenCalledWith('https://img.example/a.png', 220);
  });
});
