import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { AppLocalizationsJa } from '../gen_l10n/app_localizations_ja';
import { type HostPort, MethodChannel } from '../platform/method_channel';
import { LocalizationsContext } from '../util/localization_context';
import { MethodChannelManager } from '../util/method_channel_manager';
import { HostProvider } from './host_context';
import { NoImagesFoundWidget } from './no_images_found_widget';

/** A manager over a fake host that records what the module sends and can call it. */
function fakeHost() {
  const sent: { method?: string; argument?: unknown; kind: string }[] = [];
  const port: HostPort = {
    postMessage: (text) => sent.push(JSON.parse(text)),
    onmessage: null,
  };
  const manager = new MethodChannelManager(
    new MethodChannel('method_channel', port),
    () => undefined,
  );
  let id = 0;
  const call = (method: string, argument: string | boolean | null) =>
    act(() => {
      port.onmessage?.({
        data: JSON.stringify({ kind: 'call', id: `h${++id}`, method, argument }),
      });
    });
  const calls = () => sent.filter((message) => message.kind === 'call');
  return { manager, call, calls };
}

function show(localizations: AppLocalizations, host: MethodChannelManager) {
  return render(
    <LocalizationsContext.Provider value={localizations}>
      <HostProvider value={host}>
        <NoImagesFoundWidget />
      </HostProvider>
    </LocalizationsContext.Provider>,
  );
}

afterEach(cleanup);

describe('NoImagesFoundWidget', () => {
  it.each([new AppLocalizationsEn(), new AppLocalizationsJa()])(
    'shows the hint and the Korvex offer in $languageCode',
    async (localizations) => {
      const host = fakeHost();
      await host.call('uploadedImageUrlReceived', 'https://img.test/u.jpg');
      await host.call('showKorvexReceived', true);
      const { container } = show(localizations, host.manager);
      expect(screen.getByText(localizations.image_not_found_recommendation)).toBeTruthy();
      expect(screen.getByText(localizations.korvex_search_description)).toBeTruthy();
      screen.getByRole('button', { name: localizations.open_korvex }).click();
      expect(host.calls()).toEqual([
        expect.objectContaining({ method: 'openKorvex', argument: 'https://img.test/u.jpg' }),
      ]);
      expect(container.querySelector('svg')).not.toBeNull();
    },
  );

  it('shows the offer only while the flag is true and an uploaded URL is known', async () => {
    const host = fakeHost();
    const { container } = show(new AppLocalizationsEn(), host.manager);
    const hint = screen.getByText(/Image not found/);
    const offered = () => container.querySelector('button') !== null;
    expect(offered()).toBe(false);

    await host.call('showKorvexReceived', true);
    expect(offered()).toBe(false);
    await host.call('uploadedImageUrlReceived', 'https://img.test/a.jpg');
    expect(offered()).toBe(true);
    expect(container.querySelector('hr')).not.toBeNull();

    await host.call('showKorvexReceived', false);
    expect(offered()).toBe(false);
    expect(container.querySelector('hr')).toBeNull();
    await host.call('showKorvexReceived', true);
    await host.call('uploadedImageUrlReceived', 'https://img.test/b.jpg');
    screen.getByRole('button').click();
    expect(host.calls().at(-1)).toMatchObject({
      method: 'openKorvex',
      argument: 'https://img.test/b.jpg',
    });

    await host.call('showKorvexReceived', null);
    expect(offered()).toBe(false);
    // The rest of the view stays as it was.
    expect(screen.getByText(/Image not found/)).toBe(hint);
  });
});
