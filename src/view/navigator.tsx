import { Component, type ComponentChildren, createContext, type Ref } from 'preact';
import { useContext } from 'preact/hooks';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { LocalizationsContext } from '../util/localization_context';
import { BackHistory } from './back_history';
import { prefersReducedMotion } from './reduced_motion';
import { setStateRef } from './state_ref';

/** A full-screen page: its builder gives the same view every time. */
export class PageRoute {
  readonly completion: Promise<void>;
  private _complete!: () => void;

  constructor(
    readonly builder: () => ComponentChildren,
    readonly fullscreenDialog = true,
  ) {
    this.completion = new Promise((resolve) => {
      this._complete = resolve;
    });
  }

  /** Settles the push once the page has left the stack. */
  didComplete(): void {
    this._complete();
  }
}

/** What a view learns of the navigation stack that encloses it. */
export interface NavigationContext {
  readonly navigator: Navigator;
  /** The catalog installed above the navigator, if any. */
  readonly localizations: AppLocalizations | null;
}

const PageContext = createContext<NavigationContext | null>(null);

/** The navigation stack that encloses the calling view (a hook). */
export function useNavigationContext(): NavigationContext {
  const context = useContext(PageContext);
  if (context === null) throw new Error('No Navigator above this view');
  return context;
}

type EntryPhase = 'entering' | 'shown' | 'leaving';

interface Entry {
  readonly id: number;
  readonly route: PageRoute;
  readonly returnFocus: Element | null;
  phase: EntryPhase;
}

interface NavigatorProps {
  home: ComponentChildren;
  /** Set to this navigator while it is in the tree. */
  ref?: Ref<Navigator>;
  /** Accessible name of each stacked page. */
  pageLabel: string;
}

interface NavigatorState {
  entries: readonly Entry[];
}

function lastOf<T>(items: readonly T[]): T | undefined {
  return items[items.length - 1];
}

function lastIndexOf<T>(items: readonly T[], test: (item: T) => boolean): number {
  let index = items.length - 1;
  while (index >= 0 && !test(items[index] as T)) index--;
  return index;
}

/** Matches the page transition's duration in the stylesheet. */
const TRANSITION_MS = 300;

/**
 * A stack of full-screen pages over the home view. The pages below the top stay mounted with
 * their state, inert and hidden from screen readers. Each back of the platform pops the top
 * page, as a navigation stack does by default, however close together. A tap on a close
 * button while the page that it closed is leaving is a repeat of the tap that made it leave
 * (it lands on the close button of the page below), so a double tap never pops two pages.
 */
export class Navigator extends Component<NavigatorProps, NavigatorState> {
  override state: NavigatorState = { entries: [] };
  private _entries: Entry[] = [];
  /** A page is leaving by its close button: further taps on close are repeats of that one. */
  private _closeGuarded = false;
  private _nextId = 1;
  private _localizations: AppLocalizations | null = null;
  private readonly _pageElements = new Map<number, HTMLElement>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _focusPending: number | null = null;
  private _focusAfterUpdate: HTMLElement | null = null;
  private readonly _history = new BackHistory(
    (steps) => {
      for (let step = 0; step < steps; step++) this._popTop();
    },
    () => this.depth,
  );

  /** The stack's own context, as code without a view sees it. */
  get navigationContext(): NavigationContext {
    return { navigator: this, localizations: this._localizations };
  }

  /** Pages on the stack, leaving ones excluded. */
  get depth(): number {
    return this._live().length;
  }

  /** Pushes a page; settles when it has been removed. */
  push(route: PageRoute): Promise<void> {
    const entry: Entry = {
      id: this._nextId++,
      route,
      returnFocus: document.activeElement,
      phase: prefersReducedMotion() ? 'shown' : 'entering',
    };
    this._focusPending = entry.id;
    this._setEntries([...this._entries, entry]);
    this._history.update();
    if (entry.phase === 'entering') this._later(() => this._setPhase(entry, 'shown'));
    return route.completion;
  }

  /** Leaves the top page. */
  pop(): void {
    this._popTop();
    this._history.update();
  }

  /**
   * Leaves the top page for a tap on its close button, unless a page is still leaving by an
   * earlier tap on close: that page's leave is the answer to this tap too.
   */
  close(): void {
    if (this._closeGuarded) return;
    if (!this._popTop()) return;
    this._history.update();
    this._closeGuarded = true;
    // For one transition's time, also when reduced motion removes the page at once.
    this._later(() => {
      this._closeGuarded = false;
    });
  }

  constructor(props: NavigatorProps) {
    super(props);
    // Set before the pages are first drawn, so that code they start finds the stack.
    setStateRef(props.ref, this);
  }

  override componentDidMount(): void {
    this._history.start();
  }

  override componentWillUnmount(): void {
    setStateRef(this.props.ref, null);
    this._history.stop();
    for (const timer of this._timers) clearTimeout(timer);
  }

  override componentDidUpdate(): void {
    const target =
      this._focusAfterUpdate ??
      (this._focusPending === null ? undefined : this._pageElements.get(this._focusPending));
    this._focusAfterUpdate = null;
    this._focusPending = null;
    target?.focus({ preventScroll: true });
  }

  private _live(): Entry[] {
    return this._entries.filter((entry) => entry.phase !== 'leaving');
  }

  private _setEntries(entries: Entry[]): void {
    // Kept apart from the drawn state, so that two steps in one frame both see the first.
    this._entries = entries;
    this.setState({ entries });
  }

  /** Starts the top page's leaving; false when there is none. */
  private _popTop(): boolean {
    const live = this._live();
    const top = lastOf(live);
    if (top === undefined) return false;
    top.phase = 'leaving';
    const returnFocus = top.returnFocus;
    // Focus goes back once the page below is no longer inert, i.e. after this update.
    this._focusAfterUpdate =
      returnFocus instanceof HTMLElement && returnFocus.isConnected
        ? returnFocus
        : (this._pageElements.get(live[live.length - 2]?.id ?? 0) ?? null);
    const finish = () => {
      this._setEntries(this._entries.filter((entry) => entry !== top));
      top.route.didComplete();
    };
    this.forceUpdate();
    if (prefersReducedMotion()) finish();
    else this._later(finish);
    return true;
  }

  private _setPhase(entry: Entry, phase: EntryPhase): void {
    if (entry.phase !== 'entering') return;
    entry.phase = phase;
    this.forceUpdate();
  }

  private _later(action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, TRANSITION_MS);
    this._timers.add(timer);
  }

  override render({ home, pageLabel }: NavigatorProps, { entries }: NavigatorState) {
    return (
      <LocalizationsContext.Consumer>
        {(localizations) => {
          this._localizations = localizations;
          const context = this.navigationContext;
          const live = entries.filter((entry) => entry.phase !== 'leaving');
          const top = lastOf(live);
          // Pages wholly covered by a page that has finished entering need not be painted.
          const coverIndex = lastIndexOf(live, (entry) => entry.phase === 'shown');
          const covered = (index: number) => coverIndex >= 0 && index < coverIndex + 1;
          return (
            <div class="navigator">
              <div
                class={`page page--home${covered(0) ? ' page--covered' : ''}`}
                inert={top !== undefined}
                aria-hidden={top !== undefined ? 'true' : undefined}
              >
                <PageContext.Provider value={context}>{home}</PageContext.Provider>
              </div>
              {entries.map((entry) => {
                const index = live.indexOf(entry) + 1;
                const isTop = entry === top;
                const hidden = !isTop;
                return (
                  <div
                    key={entry.id}
                    ref={(element) => {
                      if (element) this._pageElements.set(entry.id, element);
                      else this._pageElements.delete(entry.id);
                    }}
                    class={`page page--${entry.phase}${index > 0 && covered(index) ? ' page--covered' : ''}`}
                    role="dialog"
                    aria-modal={isTop ? 'true' : undefined}
                    aria-label={pageLabel}
                    tabIndex={-1}
                    inert={hidden}
                    aria-hidden={hidden ? 'true' : undefined}
                  >
                    <PageContext.Provider value={context}>
                      {entry.route.builder()}
                    </PageContext.Provider>
                  </div>
                );
              })}
            </div>
          );
        }}
      </LocalizationsContext.Consumer>
    );
  }
}
