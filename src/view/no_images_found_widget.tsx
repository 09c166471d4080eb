import { useLocalizations } from '../util/localization_context';
import { useValueNotifier } from '../util/use_value_notifier';
import { Button } from './button';
import { useHost } from './host_context';
import { Icon, Icons } from './icons';
import './views.css';

/** What a search without result tabs shows: a hint to crop, and maybe the Korvex offer. */
export function NoImagesFoundWidget() {
  const localizations = useLocalizations();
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
  const localizations = useLocalizations();
  const host = useHost();
  const show = useValueNotifier(host.showKorvexNotifier);
  const url = useValueNotifier(host.uploadedImageUrlNotifier);
  if (show !== true || url === null) return null;
  return (
    <>
      <hr class="divider no-images-found__divider" />
      <p class="no-images-found__text">{localizations.korvex_search_description}</p>
      <Button title={localizations.open_korvex} action={() => host.openKorvex(url)} />
    </>
  );
}
