import { render } from 'preact';
import '../../src/theme.css';
import {
  Locale,
  loadCatalogFile,
  lookupAppLocalizations,
} from '../../src/gen_l10n/app_localizations';
import { BackendHTTPClient } from '../../src/model/backend_http_client';
import { HTTPClient } from '../../src/model/http/http_client';
import { type HostPort, MethodChannel } from '../../src/platform/method_channel';
import { registerPlatformService } from '../../src/platform/platform_services';
import { LocalizationsContext } from '../../src/util/localization_context';
import { Button } from '../../src/view/button';
import { type EdgeInsets, ListUI, type ListUIState, ListUIType } from '../../src/view/list_ui';
import { NetworkImageView } from '../../src/view/network_image_view';
import { NoImagesFoundWidget } from '../../src/view/no_images_found_widget';
import { installInkRipple } from '../../src/view/ripple';
import { evenRowHeight, type Harness, listRowHeight } from './harness_api';
import './harness.css';

const params = new URLSearchParams(location.search);
const number = (name: string, fallback: number) => Number(params.get(name) ?? fallback);
const root = document.getElementById('app') as HTMLElement;

const listRef: { current: ListUIState | null } = { current: null };
let loaded = 0;
const sent: unknown[] = [];
let count = number('count', 5);
let headerHeight = number('header', 0);

// A fake host: records what the module sends, and delivers the calls the tests make.
const port: HostPort = { postMessage: (text) => sent.push(JSON.parse(text)), onmessage: null };
registerPlatformService('hostChannel', new MethodChannel('method_channel', port));
let hostCallId = 0;

function padding(): EdgeInsets {
  const [left = 0, top = 0, right = 0, bottom = 0] = (params.get('pad') ?? '0,0,0,0')
    .split(',')
    .map(Number);
  return { left, top, right, bottom };
}

function header() {
  return headerHeight > 0 ? (
    <div class="harness-header" style={{ height: `${headerHeight}px` }}>
      header
    </div>
  ) : null;
}

function pictureUrl(index: number): string {
  const images = params.get('images') ?? '';
  const w = 300 + ((index * 97) % 500);
  const h = 300 + ((index * 61) % 400);
  return `${images}/images/cors/p${index}.png?w=${w}&h=${h}&hue=${(index * 47) % 360}`;
}

function gridCell(index: number) {
  if (params.get('images') === null) return <div class="harness-label">{index}</div>;
  return (
    <div class="harness-cell">
      <NetworkImageView
        imageUrl={pictureUrl(index)}
        cornerRadius={8}
        alt={`Picture ${index}`}
        onLoaded={() => loaded++}
      />
      <div class="harness-caption">Picture {index}</div>
    </div>
  );
}

function rowHeight(index: number): number {
  if (!params.has('rowHeight')) return listRowHeight(index);
  return evenRowHeight(index, number('rowHeight', 88), number('tallRow', -1));
}

function Fixture() {
  const data = Array.from({ length: count }, (_, i) => i);
  switch (params.get('fixture')) {
    case 'grid':
      return (
        <ListUI
          ref={listRef}
          data={data}
          layout={ListUIType.gridView}
          header={header()}
          padding={padding()}
          columnCount={number('columns', 2)}
          itemAspectRatio={number('ratio', 0.7)}
          itemBuilder={(index) => gridCell(index)}
        />
      );
    case 'list':
      return (
        <ListUI
          ref={listRef}
          data={data}
          layout={ListUIType.listView}
          header={header()}
          padding={padding()}
          itemBuilder={(index) => (
            <div class="harness-label" style={{ height: `${rowHeight(index)}px` }}>
              {index}
            </div>
          )}
        />
      );
    case 'image': {
      const src = params.get('src') ?? undefined;
      const size = params.has('size') ? number('size', 0) : undefined;
      const view = () => (
        <NetworkImageView
          imageUrl={src}
          size={size}
          cornerRadius={8}
          alt="a test picture"
          onLoaded={() => loaded++}
        />
      );
      const copies = Array.from({ length: number('copies', 1) }, view);
      return (
        <div class="harness-center">
          {size === undefined ? <div class="harness-fill-owner">{copies}</div> : copies}
        </div>
      );
    }
    case 'buttons':
      return (
        <div class="harness-center">
          <Button title="Learn more" action={() => sent.push('pressed')} />
          <Button title="Retry" />
        </div>
      );
    case 'no-results':
      return (
        <LocalizationsContext.Provider
          value={lookupAppLocalizations(new Locale(params.get('lang') ?? 'en'))}
        >
          <div class="harness-center">
            <NoImagesFoundWidget />
          </div>
        </LocalizationsContext.Provider>
      );
    default:
      return <p>Unknown fixture {params.get('fixture')}</p>;
  }
}

function draw() {
  render(<Fixture />, root);
}

const harness: Harness = {
  get list() {
    return listRef.current;
  },
  get loaded() {
    return loaded;
  },
  sent,
  setCount(next) {
    count = next;
    draw();
  },
  setHeaderHeight(height) {
    headerHeight = height;
    draw();
  },
  unmount() {
    render(null, root);
  },
  mountImage(src, size) {
    const host = document.createElement('div');
    document.body.append(host);
    render(
      <NetworkImageView imageUrl={src} size={size} cornerRadius={8} onLoaded={() => loaded++} />,
      host,
    );
    const picture = host.querySelector('img');
    return {
      hasPicture: picture !== null,
      fades: picture !== null && picture.getAnimations().length > 0,
    };
  },
  searchAll(apiBaseURL, imageUrls) {
    const backend = new BackendHTTPClient(HTTPClient.instance, apiBaseURL);
    return Promise.all(
      imageUrls.map((url) =>
        backend.searchImage(url).then(
          (result) => ({ images: result.tabs.reduce((sum, tab) => sum + tab.images.length, 0) }),
          (error: unknown) => ({ error: String(error) }),
        ),
      ),
    );
  },
  hostCall(method, argument) {
    port.onmessage?.({
      data: JSON.stringify({ kind: 'call', id: `h${++hostCallId}`, method, argument }),
    });
  },
};
window.harness = harness;

for (const [method, argument] of [
  ['uploadedImageUrlReceived', params.get('url')],
  ['showKorvexReceived', params.has('korvex') ? params.get('korvex') === '1' : null],
] as const) {
  if (argument !== null) harness.hostCall(method, argument);
}
// The app's root installs the ripple; views mounted alone here get it the same way.
installInkRipple(document);
// The fixture's language is drawn with its catalog, whose file loads first, as in the app.
void loadCatalogFile(new Locale(params.get('lang') ?? 'en')).then(draw);
