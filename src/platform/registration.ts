import { type HostPort, MethodChannel } from './method_channel';
import { type PlatformServiceMap, registerPlatformService } from './platform_services';

type Registration = {
  [K in keyof PlatformServiceMap]: [K, () => PlatformServiceMap[K]];
}[keyof PlatformServiceMap];

/** The object the host injected under `name`; null when there is none or it cannot be read. */
function hostObject(name: string): HostPort | null {
  try {
    const candidate = (globalThis as Record<string, unknown>)[name];
    if (typeof candidate !== 'object' || candidate === null) return null;
    return typeof (candidate as HostPort).postMessage === 'function'
      ? (candidate as HostPort)
      : null;
  } catch (error) {
    console.error(`Host object ${name} cannot be read, so every call fails: ${String(error)}`);
    return null;
  }
}

const registrations: Registration[] = [
  ['hostChannel', () => new MethodChannel('method_channel', hostObject('method_channel'))],
  [
    'inAppReviewChannel',
    () =>
      new MethodChannel('in_app_review', hostObject('in_app_review'), {
        idPrefix: 'r',
        takesCalls: false,
      }),
  ],
];

/** Registers every platform service, each in its own guard so one failure skips only itself. */
export function registerPlatformServices(): void {
  for (const [name, create] of registrations) {
    try {
      registerPlatformService(name, create() as never);
    } catch (error) {
      console.error(`Failed to register platform service ${name}:`, error);
    }
  }
}
