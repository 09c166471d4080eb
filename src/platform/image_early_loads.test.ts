import { describe, expect, it } from 'vitest';
import { EarlyLoads, MAX_EARLY_LOADS } from './image_early_loads';
import type { FetchedPicture, PictureSource } from './picture_fetcher';

/** A source whose fetches wait until the test answers them. */
function waitingSource() {
  const fetches: {
    url: string;
    signal: AbortSignal;
    finished: boolean;
    answer: (p: FetchedPicture) => void;
  }[] = [];
  const revoked: string[] = [];
  const source: PictureSource = {
    fetch: (url, _width, signal, _readDisk, early) =>
      new Promise((resolve) => {
        const fetch = { url, signal, finished: false, answer: resolve };
        void early?.finishWhen.then(() => {
          fetch.finished = true;
        });
        fetches.push(fetch);
      }),
    forget: () => undefined,
    revoke: (src) => revoked.push(src),
  };
  return { source, fetches, revoked };
}

const never = () => () => undefined;

describe('EarlyLoads', () => {
  it('holds at most a screenful, each picture and width once', () => {
    const { source, fetches } = waitingSource();
    const early = new EarlyLoads(source, never);
    const picture = (i: number, decodeWidth = 220) => ({
      url: `https://p.test/${i}.png`,
      decodeWidth,
    });
    const many = Array.from({ length: MAX_EARLY_LOADS + 5 }, (_, i) => picture(i));
    early.start([picture(0), picture(0), picture(0, 100)]);
    early.start(many);
    expect(fetches.map((fetch) => fetch.url)).toEqual([
      picture(0).url,
      picture(0).url,
      ...many.slice(1, MAX_EARLY_LOADS - 1).map(({ url }) => url),
    ]);
    // A claimed load leaves room for another.
    expect(early.claim(picture(3).url, 220)).toBeDefined();
    expect(early.claim(picture(3).url, 220)).toBeUndefined();
    early.start([picture(50), picture(51)]);
    expect(fetches.slice(MAX_EARLY_LOADS).map(({ url }) => url)).toEqual([picture(50).url]);
  });

  it('frees the picture of a load dropped after it came in, and leaves a claimed one alone', async () => {
    const { source, fetches, revoked } = waitingSource();
    const holds: (() => void)[] = [];
    const early = new EarlyLoads(source, (_ms, callback) => {
      holds.push(callback);
      return () => holds.splice(holds.indexOf(callback), 1);
    });
    early.start([
      { url: 'https://p.test/kept.png', decodeWidth: 220 },
      { url: 'https://p.test/dropped.png', decodeWidth: 220 },
    ]);
    const claimed = early.claim('https://p.test/kept.png', 220);
    for (const end of holds.splice(0)) end();
    await Promise.resolve();
    // The claimed load may go on to shrink its picture; the other was stopped unshrunk.
    expect(fetches.map(({ signal, finished }) => [signal.aborted, finished])).toEqual([
      [false, true],
      [true, false],
    ]);
    for (const [i, fetch] of fetches.entries())
      fetch.answer({ src: `blob:${i}`, bytes: 1, fromDisk: false });
    expect((await claimed?.promise)?.src).toBe('blob:0');
    await Promise.resolve();
    expect(revoked).toEqual(['blob:1']);
  });
});
