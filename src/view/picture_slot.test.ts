import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePictureLoader, fakeLoadedImage } from '../test_support/fake_picture_loader';
import { FakeSchedulerPlatform } from '../test_support/fake_scheduler_platform';
import { PictureScheduler } from './picture_scheduler';
import { PictureSlot } from './picture_slot';

const URL_A = 'https://a.test/1.png';
const URL_B = 'https://b.test/2.png';

let loader: FakePictureLoader;
let platform: FakeSchedulerPlatform;
let scheduler: PictureScheduler;
let box: HTMLElement;
let shown: number;
let slot: PictureSlot;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'],
  });
  loader = new FakePictureLoader();
  platform = new FakeSchedulerPlatform();
  scheduler = new PictureScheduler(platform);
  box = document.createElement('span');
  document.body.replaceChildren(box);
  shown = 0;
  slot = new PictureSlot(box, () => shown++, { loader, pictureScheduler: scheduler });
});

afterEach(() => {
  slot.clear();
  scheduler.dispose();
  expect(platform.pending).toBe(0);
  vi.useRealTimers();
});

/** Past the view's report, the load's start, and the frame that shows what came. */
const settle = () => vi.advanceTimersByTimeAsync(50);
const picture = () => box.querySelector('img');

describe('PictureSlot', () => {
  it.each([
    ['in memory', true, 'network-image__picture', 'sync'],
    ['loaded', false, 'network-image__picture network-image__picture--fade', 'async'],
  ])(
    'a picture %s is put in the box, reported once',
    async (_how, inMemory, className, decoding) => {
      if (inMemory) loader.inMemory.set(`220 ${URL_A}`, fakeLoadedImage(URL_A));
      slot.alt = 'A lighthouse';
      slot.show(URL_A, 220);
      await settle();
      loader.loads[0]?.answer(fakeLoadedImage(URL_A));
      await settle();
      expect(loader.loads).toHaveLength(inMemory ? 0 : 1);
      expect(loader.loads[0]?.decodeWidth).toBe(inMemory ? undefined : 220);
      expect(picture()?.className).toBe(className);
      expect(picture()?.decoding).toBe(decoding);
      expect(picture()?.alt).toBe('A lighthouse');
      expect(picture()?.getAttribute('src')).toBe(`blob:${URL_A}`);
      expect(shown).toBe(1);
      expect(slot.shown).toBe(true);
    },
  );

  it('the same URL at the same width again changes nothing; another width is another picture', async () => {
    slot.show(URL_A, 220);
    await settle();
    slot.show(URL_A, 220);
    await settle();
    expect(loader.loads).toHaveLength(1);
    slot.show(URL_A, 440);
    await settle();
    expect(loader.loads.map((load) => [load.decodeWidth, load.signal.aborted])).toEqual([
      [220, true],
      [440, false],
    ]);
  });

  it('a failed load, a missing URL and a picture that fails to draw all leave the box empty', async () => {
    slot.show(URL_A);
    await settle();
    loader.loads[0]?.fail(new Error('lost'));
    await settle();
    expect(picture()).toBeNull();
    slot.show(null);
    await settle();
    expect(loader.loads).toHaveLength(1);
    slot.show(URL_B);
    await settle();
    loader.loads[1]?.answer(fakeLoadedImage(URL_B));
    await settle();
    picture()?.dispatchEvent(new Event('error'));
    expect(picture()).toBeNull();
    expect(slot.shown).toBe(false);
    expect(shown).toBe(1);
  });

  it('a picture loaded but not yet revealed when the slot moves on is handed back, never shown', async () => {
    slot.show(URL_A);
    await settle();
    // While the page scrolls, a reveal waits for a frame.
    platform.scroll(document.body, 0);
    loader.loads[0]?.answer(fakeLoadedImage(URL_A));
    // The answer's callbacks have run; its reveal waits for the next frame.
    await vi.advanceTimersByTimeAsync(0);
    expect(picture()).toBeNull();
    slot.clear();
    await settle();
    expect(picture()).toBeNull();
    expect(shown).toBe(0);
    expect(loader.released).toEqual([fakeLoadedImage(URL_A)]);
  });

  it('hands the shown picture back when it shows another, and the alt follows', async () => {
    slot.show(URL_A);
    await settle();
    loader.loads[0]?.answer(fakeLoadedImage(URL_A));
    await settle();
    slot.alt = 'later';
    expect(picture()?.alt).toBe('later');
    loader.inMemory.set(URL_B, fakeLoadedImage(URL_B));
    slot.show(URL_B);
    expect(loader.released).toEqual([fakeLoadedImage(URL_A)]);
    expect(box.querySelectorAll('img')).toHaveLength(1);
    expect(picture()?.getAttribute('src')).toBe(`blob:${URL_B}`);
  });
});
