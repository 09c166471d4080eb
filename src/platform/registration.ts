import { type HostPort, MethodChannel } from './method_channel';
import { type PlatformServiceMap, registerPlatformService } from './platform_services';

type Registration = {
  [K in keyof PlatformServiceMap]: [K, () => PlatformServiceMap[K]];
}[keyof PlatformServiceMap];

function hostObject(name: string): HostPort | null {
  const candidate = (globalThis as Record<string, unknown>)[name];
  if (typeof candidate !== 'object' || candidate === null) return null;
  return typeof (candidate as HostPort).postMessage === 'function' ? (candidate as HostPort) : null;
}

const registrations: Registration[] = [
  ['hostChannel', () => new MethodChannel('method_channel', hostObject('method_channel'))],
  [
    'inAppReviewChannel',
    () => new MethodChannel('in_app_review', hostObject('in_app_review'), 'r'),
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
