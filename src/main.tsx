import './theme.css';
import { Component, type ComponentChildren, render } from 'preact';
import { SearchScreen } from './controller/search_screen';
import {
  type AppLocalizations,
  AppLocalizationsDelegate,
  type Locale,
  loadCatalogFile,
} from './gen_l10n/app_localizations';
import { registerPlatformServices } from './platform/registration';
import { searchStarted } from './service/search_service';
import { Localization, resolveLocale } from './util/localization';
import { LocalizationsContext } from './util/localization_context';
import { MethodChannelManager } from './util/method_channel_manager';
import { NavigationManager } from './util/navigation_manager';
import { StorageManager } from './util/storage_manager';
import { Navigator } from './view/navigator';

const APP_TITLE = 'korvex';

interface MyAppProps {
  home: ComponentChildren;
}

interface MyAppState {
  locale: Locale;
  localizations: AppLocalizations;
}

function preferredLocale(): Locale {
  const languages = navigator.languages?.length ? navigator.languages : [navigator.language];
  return resolveLocale(languages, Localization.supportedLocales);
}

/** The application root: title, themes, languages and the navigator. */
export class MyApp extends Component<MyAppProps, MyAppState> {
  private static _filledButtonThemeValue: Readonly<Record<string, string>> | null = null;

  /** The filled buttons' shape, shared by both themes. */
  static get _filledButtonTheme(): Readonly<Record<string, string>> {
    MyApp._filledButtonThemeValue ??= Object.freeze({ '--filled-button-radius': '8px' });
    return MyApp._filledButtonThemeValue;
  }

  /** The catalog's loader; the locales offered are all ones it supports. */
  static readonly _localizationsDelegate = new AppLocalizationsDelegate();

  constructor(props: MyAppProps) {
    super(props);
    const locale = preferredLocale();
    this.state = { locale, localizations: MyApp._loadLocalizations(locale) };
  }

  /** The loader's catalog, taken in this same frame. */
  private static _loadLocalizations(locale: Locale): AppLocalizations {
    return MyApp._localizationsDelegate.load(locale).value;
  }

  override componentDidMount(): void {
    // index.html names it already; writing it again costs a title update.
    if (document.title !== APP_TITLE) document.title = APP_TITLE;
    addEventListener('languagechange', this._onLanguageChange);
  }

  override componentWillUnmount(): void {
    removeEventListener('languagechange', this._onLanguageChange);
  }

  private readonly _onLanguageChange = () => {
    const locale = preferredLocale();
    // An unchanged language keeps the catalog already loaded.
    if (locale.languageCode === this.state.locale.languageCode) return;
    // The new language's file first; a later change that lands before it wins.
    void loadCatalogFile(locale).then(() => {
      if (preferredLocale().languageCode !== locale.languageCode) return;
      this.setState({ locale, localizations: MyApp._loadLocalizations(locale) });
    });
  };

  override render({ home }: MyAppProps, { locale, localizations }: MyAppState) {
    const lang = locale.toString();
    if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
    return (
      <div class="app" style={MyApp._filledButtonTheme}>
        <LocalizationsContext.Provider value={localizations}>
          <Navigator
            ref={NavigationManager.instance.navigatorKey}
            home={home}
            pageLabel={APP_TITLE}
          />
        </LocalizationsContext.Provider>
      </div>
    );
  }
}

class RootElementMissingError extends Error {
  override readonly name = 'RootElementMissingError';
  constructor() {
    super('The page has no element with id "app" to show the module in');
  }
}

/** Returns the page's element that the module draws into; throws when the page has none. */
function ensureInitialized(): HTMLElement {
  const root = document.getElementById('app');
  if (root === null) throw new RootElementMissingError();
  return root;
}

let started = false;

/**
 * What the oldest supported engines lack, made up before any of it is used; an engine that
 * has it all never loads that code.
 */
async function installEngineFloorFallbacks(): Promise<void> {
  const lacksSome =
    !('reason' in AbortSignal.prototype && 'throwIfAborted' in AbortSignal.prototype) ||
    !('inert' in HTMLElement.prototype) ||
    !CSS.supports('selector(:focus-visible)');
  if (!lacksSome) return;
  const floor = await import('./platform/engine_floor');
  floor.installAbortSignalReason();
  floor.installInertFocusGuard(document);
  floor.installKeyboardModality(document);
}

async function _runAppWithSearchScreen(): Promise<void> {
  const root = ensureInitialized();
  // The phone's language's catalog is there before the root asks its loader for it.
  await Promise.all([
    StorageManager.instance.configure(),
    installEngineFloorFallbacks(),
    loadCatalogFile(preferredLocale()),
  ]);
  // Installs the host channel's handler, which says ready, before the first draw rather than
  // in it: the host's calls wait only for the preferences, and the home screen reads them.
  void MethodChannelManager.instance;
  render(<MyApp home={<SearchScreen />} />, root);
  // Once the first frame is up, the first search is rehearsed while the page idles; a search
  // that comes first loads and readies all it needs itself.
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (searchStarted.value) return;
      import('./controller/warm_up')
        .then((warmUp) => warmUp.warmUpFirstSearch())
        .catch(() => undefined);
    }),
  );
}

function start(): void {
  // Both entry points lead to the same root; a second start would draw it twice.
  if (started) return;
  started = true;
  void _runAppWithSearchScreen();
}

/** Entry point `main`. */
export function main(): void {
  start();
}

/** Entry point `searchResults`; the same as `main`. */
export function searchResults(): void {
  start();
}

const entryPoints: Readonly<Record<string, () => void>> = { main, searchResults };

registerPlatformServices();
const entryPointName = new URLSearchParams(location.search).get('entrypoint') ?? 'main';
const entryPoint = Object.prototype.hasOwnProperty.call(entryPoints, entryPointName)
  ? entryPoints[entryPointName]
  : null;
if (entryPoint) entryPoint();
else console.error(`Unknown entry point "${entryPointName}": expected main or searchResults`);
