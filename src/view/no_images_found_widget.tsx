import { Localization } from '../util/localization';
import { MethodChannelManager } from '../util/method_channel_manager';
import { useValueNotifier } from '../util/use_value_notifier';
import { Button } from './button';
import { Icon, Icons } from './icons';
import './views.css';

/** What a search without result tabs shows: a hint to crop, and maybe the Korvex offer. */
export function NoImagesFoundWidget() {
  const localizations = Localization.of();
  return (
    <div class="no-images-found">
      <Icon icon={Icons.imageNotSupported} size={32} />
      <p class="no-images-found__text">{localizations.image_not_found_recommendation}</p>
      <KorvexOffer />
    </div>
  );
}

/** Shown only while the host allows the offer and an uploaded image URL is known. */
function KorvexOffer() {
  const localizations = Localization.of();
  const manager = MethodChannelManager.instance;
  const show = useValueNotifier(manager.showKorvexNotifier);
  const url = useValueNotifier(manager.uploadedImageUrlNotifier);
  if (show !== true || url === null) return null;
  return (
    <>
      <hr class="divider no-images-found__divider" />
      <p class="no-images-found__text">{localizations.korvex_search_description}</p>
      <Button title={localizations.open_korvex} action={() => manager.openKorvex(url)} />
    </>
  );
}
