import type { MethodChannel } from './method_channel';

/** The phone-side services, registered once before an entry point runs. */
export interface PlatformServiceMap {
  /** The host application's channel, "method_channel". */
  hostChannel: MethodChannel;
  /** The app store's in-app review prompt, "in_app_review". */
  inAppReviewChannel: MethodChannel;
}

const registered: Partial<PlatformServiceMap> = {};

export class PlatformServiceMissingError extends Error {
  override readonly name = 'PlatformServiceMissingError';
  constructor(readonly service: string) {
    super(`Platform service ${service} is not registered`);
  }
}

export function registerPlatformService<K extends keyof PlatformServiceMap>(
  name: K,
  service: PlatformServiceMap[K],
): void {
  registered[name] = service;
}

export function platformService<K extends keyof PlatformServiceMap>(
  name: K,
): PlatformServiceMap[K] {
  const service = registered[name];
  if (service === undefined) throw new PlatformServiceMissingError(name);
  return service as PlatformServiceMap[K];
}
