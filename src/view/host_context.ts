import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { MethodChannelManager } from '../util/method_channel_manager';

/** What views ask of the host, and the host's values that they follow. */
export type ViewHost = Pick<
  MethodChannelManager,
  | 'openUrl'
  | 'openTarnwickWebsiteSearch'
  | 'shouldShowOpenAppWebsiteSearchOption'
  | 'openKorvex'
  | 'showKorvexNotifier'
  | 'uploadedImageUrlNotifier'
>;

// Null stands for the process-wide instance, so that importing this makes no channel.
const HostContext = createContext<ViewHost | null>(null);

/** Gives the views below another host than the channel's; tests render with a fake. */
export const HostProvider = HostContext.Provider;

/** The host as the calling view sees it (a hook): `MethodChannelManager.instance` by default. */
export function useHost(): ViewHost {
  return useContext(HostContext) ?? MethodChannelManager.instance;
}
