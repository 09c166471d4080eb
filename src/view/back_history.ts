const POSITION_KEY = 'navigatorPosition';

/**
 * History entries kept above the home page's. Browsers keep only their newest 50 entries, so
 * one entry per page would strand the user deep in the stack once the oldest were dropped; two
 * let a second back that the platform counts from the first's target still reach the module.
 */
const HISTORY_WINDOW = 2;

function positionOf(state: unknown): number {
  const position = (state as Record<string, unknown> | null)?.[POSITION_KEY];
  return typeof position === 'number' ? position : 0;
}

/**
 * Lets the platform's back action pop pushed pages at any depth: while pages are stacked the
 * history holds min(depth, HISTORY_WINDOW) entries above the home page's, put back after every
 * back that leaves pages below.
 */
export class BackHistory {
  private _position = 0;
  /** Where a traversal that we started will land; its popstate is not the user's. */
  private _ownTarget: number | null = null;

  constructor(
    /** The user went back by `steps` entries; called before the entries are put back. */
    private readonly _onBack: (steps: number) => void,
    private readonly _depth: () => number,
  ) {}

  start(): void {
    this._position = positionOf(history.state);
    addEventListener('popstate', this._onPopState);
    this.update();
  }

  stop(): void {
    removeEventListener('popstate', this._onPopState);
  }

  /** Brings the history in line with the stack; call after every change of it. */
  update(): void {
    const target = Math.min(this._depth(), HISTORY_WINDOW);
    if (this._ownTarget !== null) return;
    while (this._position < target) {
      this._position += 1;
      history.pushState(
        { ...(history.state as object | null), [POSITION_KEY]: this._position },
        '',
      );
    }
    if (this._position > target) {
      this._ownTarget = target;
      history.go(target - this._position);
    }
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    const position = positionOf(event.state);
    // Two backs that the platform delivers as one step of two are two backs all the same; a
    // back merged with our own traversal counts from where that one was to land.
    const steps = (this._ownTarget ?? this._position) - position;
    this._ownTarget = null;
    this._position = position;
    if (steps > 0) this._onBack(steps);
    this.update();
  };
}
