import { Component, type ComponentChildren, createContext, type Ref } from 'preact';
import { useContext } from 'preact/hooks';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { LocalizationsContext } from '../util/localization_context';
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

/** Matches the page transition's duration in the stylesheet. */
const TRANSITION_MS = 300;
const HISTORY_KEY = 'navigatorDepth';

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * A stack of full-screen pages over the home view. The pages below the top stay mounted with
 * their state, inert and hidden from screen readers. Every push adds a history entry, so the
 * platform's back action pops the top page.
 */
export class Navigator extends Component<NavigatorProps, NavigatorState> {
  override state: NavigatorState = { entries: [] };
  private _nextId = 1;
  private _localizations: AppLocalizations | null = null;
  private readonly _pageElements = new Map<number, HTMLElement>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _focusPending: number | null = null;
  private _focusAfterUpdate: HTMLElement | null = null;

  /** The stack's own context, as code without a view sees it. */
  get navigationContext(): NavigationContext {
    return { navigator: this, localizations: this._localizations };
  }

  /** Pages on the stack, leaving ones excluded. */
  get depth(): number {
    return this.state.entries.filter((entry) => entry.phase !== 'leaving').length;
  }

  /** Pushes a page; settles when it has been removed. */
  push(route: PageRoute): Promise<void> {
    const entry: Entry = {
      id: this._nextId++,
      route,
      returnFocus: document.activeElement,
      phase: prefersReducedMotion() ? 'shown' : 'entering',
    };
    const depth = this.depth + 1;
    history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: depth }, '');
    this._focusPending = entry.id;
    this.setState(({ entries }) => ({ entries: [...entries, entry] }));
    if (entry.phase === 'entering') this._later(() => this._setPhase(entry, 'shown'));
    return route.completion;
  }

  /** Leaves the top page, through history so that its entry goes too. */
  pop(): void {
    const depth = this.depth;
    if (depth === 0) return;
    if (historyDepth(history.state) === depth) history.back();
    else this._removeAbove(depth - 1);
  }

  constructor(props: NavigatorProps) {
    super(props);
    // Set before the pages are first drawn, so that code they start finds the stack.
    setStateRef(props.ref, this);
  }

  override componentDidMount(): void {
    history.replaceState({ ...(history.state as object | null), [HISTORY_KEY]: 0 }, '');
    addEventListener('popstate', this._onPopState);
  }

  override componentWillUnmount(): void {
    setStateRef(this.props.ref, null);
    removeEventListener('popstate', this._onPopState);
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

  private readonly _onPopState = (event: PopStateEvent) => {
    this._removeAbove(historyDepth(event.state));
  };

  private _removeAbove(depth: number): void {
    const live = this.state.entries.filter((entry) => entry.phase !== 'leaving');
    const leaving = live.slice(depth);
    if (leaving.length === 0) return;
    const animate = !prefersReducedMotion();
    for (const entry of leaving) entry.phase = 'leaving';
    const returnFocus = leaving[0]?.returnFocus;
    // Focus goes back once the page below is no longer inert, i.e. after this update.
    this._focusAfterUpdate =
      returnFocus instanceof HTMLElement && returnFocus.isConnected
        ? returnFocus
        : (this._pageElements.get(live[depth - 1]?.id ?? 0) ?? null);
    const finish = () => {
      this.setState(({ entries }) => ({ entries: entries.filter((e) => !leaving.includes(e)) }));
      for (const entry of leaving) entry.route.didComplete();
    };
    this.forceUpdate();
    if (animate) this._later(finish);
    else finish();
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
          const top = live.at(-1);
          // Pages wholly covered by a page that has finished entering need not be painted.
          const coverIndex = live.findLastIndex((entry) => entry.phase === 'shown');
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
