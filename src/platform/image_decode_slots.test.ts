import { describe, expect, it } from 'vitest';
import { DecodeSlots } from './image_decode_slots';

describe('DecodeSlots', () => {
  it('runs two at once, the rest in the order they came, skipping those aborted while waiting', async () => {
    const slots = new DecodeSlots(2);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const run = (name: string, signal = new AbortController().signal) =>
      slots.run(() => {
        started.push(name);
        return new Promise<string>((resolve) => finish.set(name, () => resolve(name)));
      }, signal);
    const gone = new AbortController();
    const results = [run('a'), run('b'), run('c', gone.signal), run('d')];
    await Promise.resolve();
    expect(started).toEqual(['a', 'b']);
    gone.abort(new Error('left'));
    await expect(results[2]).rejects.toThrow('left');
    finish.get('a')?.();
    await expect(results[0]).resolves.toBe('a');
    expect(started).toEqual(['a', 'b', 'd']);
    finish.get('b')?.();
    finish.get('d')?.();
    await Promise.all([results[1], results[3]]);
    // Every slot is free again.
    void run('e');
    void run('f');
    await Promise.resolve();
    expect(started.slice(-2)).toEqual(['e', 'f']);
  });
});
