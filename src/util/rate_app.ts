import type { InAppReview } from '../platform/in_app_review';
import type { MethodChannelManager } from './method_channel_manager';
import type { MicrosecondClock, StorageManager } from './storage_manager';

/** How long after a search with results the rating flow starts. */
export const RATE_APP_WAIT_MS = 5000;

/** A timer-based wait. */
export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

export interface RateAppAfterSearchDeps {
  host: Pick<MethodChannelManager, 'rateApp'>;
  /** Must send its host question before its first wait, so the host hears it before rateApp. */
  rateAppLately(): Promise<void>;
  sleep(milliseconds: number): Promise<void>;
}

export interface RateAppLatelyDeps {
  host: Pick<MethodChannelManager, 'getRateAppLatelyDelay'>;
  storage: Pick<
    StorageManager,
    'declinedToRateAppTime' | 'didAskToRateAppLately' | 'askedToRateAppLately'
  >;
  review: Pick<InAppReview, 'isAvailable' | 'requestReview'>;
  clock: MicrosecondClock;
}

/** After a search that left `tabCount` tabs: wait, then start the rating flow with the host. */
export async function rateAppAfterSearch(
  tabCount: number,
  deps: RateAppAfterSearchDeps,
): Promise<void> {
  if (tabCount === 0) return;
  await deps.sleep(RATE_APP_WAIT_MS);
  // The user is not told of a failed run, but whoever reads the console is.
  deps.rateAppLately().catch((error: unknown) => {
    console.error(`The rating step ended without a review prompt: ${String(error)}`);
  });
  deps.host.rateApp();
}

/**
 * Tries the store's review prompt once per installation, after the host's delay has passed
 * since the last decline. Rejects when the host's answer or the stored decline time fails.
 */
export async function rateAppLately(deps: RateAppLatelyDeps): Promise<void> {
  const delay = await deps.host.getRateAppLatelyDelay();
  const declinedAt = deps.storage.declinedToRateAppTime;
  if (deps.storage.didAskToRateAppLately || delay === null || declinedAt === null) return;

  const elapsedMicros = deps.clock() - BigInt(declinedAt.getTime()) * 1000n;
  // BigInt division truncates toward zero; negative when the clock was set back.
  const elapsedSeconds = Number(elapsedMicros / 1_000_000n);
  if (elapsedSeconds < delay) return;

  // Recorded before the availability question, with no wait since the flag was read, so that
  // an overlapping run reading the flag after its own host answer cannot request it too.
  const recorded = deps.storage.askedToRateAppLately().then(
    () => true,
    () => false,
  );
  // A flag that cannot be kept would bring the prompt back on every page load.
  if (!(await recorded)) return;
  if (await deps.review.isAvailable()) {
    // The store decides whether it shows; its outcome is not ours to read.
    deps.review.requestReview().catch(() => undefined);
  }
}
