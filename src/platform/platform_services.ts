import type { MethodChannel } from './method_channel';

/** The phone-side services, registered once before an entry point runs. */
export interface PlatformServiceMap {
  /** The host application's channel, "method_channel". */
  hostChannel: MethodChannel;
  /** The app store's in-app review prompt, "in_app_review". */
  inAppReviewChannel: MethodChannel;
}

const registered: Partial<PlatformServiceMap> = {};

/** A service was asked for before it was registered, or its registration failed. */
export class PlatformServiceMissingError extends Error {
  override readonly name = 'PlatformServiceMissingError';
  constructor(readonly service: string) {
    super(`Platform service ${service} is not registered`);
  }
}

/** Registers the service under its name; a later registration replaces it. */
export function registerPlatformService<K extends keyof PlatformServiceMap>(
  name: K,
  service: PlatformServiceMap[K],
): void {
  registered[name] = service;
}

/** The service registered under the name; throws `PlatformServiceMissingError` when none. */
export function platformService<K extends keyof PlatformServiceMap>(
  name: K,
): PlatformServiceMap[K] {
  const service = registered[name];
  if (service === undefined) throw new PlatformServiceMissingError(name);
  return service as PlatformServiceMap[K];
}
