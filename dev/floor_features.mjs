// @ts-check
// Built-ins, syntax and CSS newer than some engine the bundle supports, with the first
// version of each family that has them. The floor check (floor_check.mjs) fails a build that
// uses one of them without a guard, unless it is listed here as degrading; HOST.md's list of
// what degrades at the floor is this table's `degrades` entries.
//
// A version of Infinity means that no released engine of the family has it yet.

/**
 * @typedef {object} FloorFeature
 * @property {string} name what a person calls it
 * @property {number} chrome first Chromium major with it
 * @property {number} safari first WebKit (Safari, iOS) version with it
 * @property {'member' | 'call' | 'global' | 'event' | 'regexp' | 'syntax'
 *   | 'css-function' | 'css-at-rule' | 'css-selector' | 'css-property' | 'css-value'
 *   | 'css-media'} kind
 *   member: a property read anywhere; call: a method called; global: a global name;
 *   event: an event name in a string; regexp: a pattern or flag in a regular expression;
 *   syntax: a node type of the parsed script; the css kinds what their names say
 * @property {readonly string[]} names the identifiers, strings or CSS tokens that use it
 * @property {string} [object] for member and call: the object it must be read from (`Object`)
 * @property {string} [degrades] why using it unguarded is fine: what the floor does instead
 */

/** @type {readonly FloorFeature[]} */
export const FLOOR_FEATURES = [
  // Array, object and string built-ins
  { name: 'Array.prototype.at', chrome: 92, safari: 15.4, kind: 'call', names: ['at'] },
  {
    name: 'Array.prototype.findLast, findLastIndex',
    chrome: 97,
    safari: 15.4,
    kind: 'call',
    names: ['findLast', 'findLastIndex'],
  },
  {
    name: 'Array.prototype.toSorted, toReversed, toSpliced, with',
    chrome: 110,
    safari: 16,
    kind: 'call',
    names: ['toSorted', 'toReversed', 'toSpliced', 'with'],
  },
  {
    name: 'Array.fromAsync',
    chrome: 121,
    safari: 16.4,
    kind: 'member',
    object: 'Array',
    names: ['fromAsync'],
  },
  {
    name: 'Object.hasOwn',
    chrome: 93,
    safari: 15.4,
    kind: 'member',
    object: 'Object',
    names: ['hasOwn'],
  },
  {
    name: 'Object.groupBy, Map.groupBy',
    chrome: 117,
    safari: 17.4,
    kind: 'member',
    names: ['groupBy'],
  },
  {
    name: 'Promise.withResolvers',
    chrome: 119,
    safari: 17.4,
    kind: 'member',
    object: 'Promise',
    names: ['withResolvers'],
  },
  {
    name: 'String.prototype.isWellFormed',
    chrome: 111,
    safari: 16.4,
    kind: 'call',
    names: ['isWellFormed', 'toWellFormed'],
  },
  { name: 'structuredClone', chrome: 98, safari: 15.4, kind: 'global', names: ['structuredClone'] },
  { name: 'reportError', chrome: 95, safari: 15.4, kind: 'global', names: ['reportError'] },
  {
    name: 'URL.canParse, URL.parse',
    chrome: 120,
    safari: 17,
    kind: 'member',
    object: 'URL',
    names: ['canParse', 'parse'],
  },
  { name: 'crypto.randomUUID', chrome: 92, safari: 15.4, kind: 'call', names: ['randomUUID'] },
  // Abort signals: reason and throwIfAborted are made up by engine_floor.ts where missing.
  {
    name: 'AbortSignal.timeout, any',
    chrome: 103,
    safari: 16,
    kind: 'member',
    object: 'AbortSignal',
    names: ['timeout', 'any'],
  },
  // Scheduling, all pure speed-ups
  {
    name: 'requestIdleCallback',
    chrome: 47,
    safari: Number.POSITIVE_INFINITY,
    kind: 'global',
    names: ['requestIdleCallback', 'cancelIdleCallback'],
  },
  {
    name: 'scheduler.yield, postTask',
    chrome: 94,
    safari: Number.POSITIVE_INFINITY,
    kind: 'member',
    names: ['scheduler'],
  },
  {
    name: 'the scrollend event',
    chrome: 114,
    safari: Number.POSITIVE_INFINITY,
    kind: 'event',
    names: ['scrollend', 'onscrollend'],
  },
  // Pictures
  { name: 'OffscreenCanvas', chrome: 69, safari: 16.4, kind: 'global', names: ['OffscreenCanvas'] },
  {
    name: 'ImageDecoder',
    chrome: 94,
    safari: Number.POSITIVE_INFINITY,
    kind: 'global',
    names: ['ImageDecoder'],
  },
  {
    name: 'CompressionStream, DecompressionStream',
    chrome: 80,
    safari: 16.4,
    kind: 'global',
    names: ['CompressionStream', 'DecompressionStream'],
  },
  // DOM
  { name: 'the inert property', chrome: 102, safari: 15.5, kind: 'member', names: ['inert'] },
  {
    name: 'ResizeObserverEntry box sizes',
    chrome: 84,
    safari: 15.4,
    kind: 'member',
    names: ['borderBoxSize', 'contentBoxSize', 'devicePixelContentBoxSize'],
  },
  {
    name: 'Element.checkVisibility',
    chrome: 105,
    safari: 17.4,
    kind: 'call',
    names: ['checkVisibility'],
  },
  {
    name: 'adoptedStyleSheets',
    chrome: 73,
    safari: 16.4,
    kind: 'member',
    names: ['adoptedStyleSheets'],
  },
  {
    name: 'CSS.registerProperty',
    chrome: 78,
    safari: 16.4,
    kind: 'member',
    object: 'CSS',
    names: ['registerProperty'],
  },
  {
    name: 'navigator.userActivation',
    chrome: 72,
    safari: 16.4,
    kind: 'member',
    names: ['userActivation'],
  },
  {
    name: 'popovers',
    chrome: 114,
    safari: 17,
    kind: 'call',
    names: ['showPopover', 'hidePopover', 'togglePopover'],
  },
  {
    name: 'view transitions',
    chrome: 111,
    safari: 18,
    kind: 'call',
    names: ['startViewTransition'],
  },
  // Syntax the build cannot lower
  {
    name: 'regular expression lookbehind',
    chrome: 62,
    safari: 16.4,
    kind: 'regexp',
    names: ['(?<=', '(?<!'],
  },
  {
    name: 'the regular expression flag v',
    chrome: 112,
    safari: 17,
    kind: 'regexp',
    names: ['flag:v'],
  },
  { name: 'class static blocks', chrome: 94, safari: 16.4, kind: 'syntax', names: ['StaticBlock'] },

  // CSS
  {
    name: 'color-mix() and the newer colour functions',
    chrome: 111,
    safari: 16.2,
    kind: 'css-function',
    names: ['color-mix', 'oklch', 'oklab', 'lab', 'lch', 'light-dark', 'color'],
  },
  {
    name: 'relative colours, linear() easing',
    chrome: 113,
    safari: 17,
    kind: 'css-function',
    names: ['linear'],
  },
  {
    name: '@property',
    chrome: 85,
    safari: 16.4,
    kind: 'css-at-rule',
    names: ['property'],
    degrades: 'the theme change is not cross-faded: the colours switch at once',
  },
  { name: '@layer', chrome: 99, safari: 15.4, kind: 'css-at-rule', names: ['layer'] },
  { name: 'container queries', chrome: 105, safari: 16, kind: 'css-at-rule', names: ['container'] },
  {
    name: '@starting-style, @scope',
    chrome: 117,
    safari: 17.5,
    kind: 'css-at-rule',
    names: ['starting-style', 'scope'],
  },
  { name: ':has()', chrome: 105, safari: 15.4, kind: 'css-selector', names: [':has('] },
  {
    name: ':focus-visible',
    chrome: 86,
    safari: 15.4,
    kind: 'css-selector',
    names: [':focus-visible'],
  },
  { name: 'CSS nesting', chrome: 112, safari: 16.5, kind: 'css-selector', names: ['&'] },
  {
    name: 'the translate, scale and rotate properties',
    chrome: 104,
    safari: 14.1,
    kind: 'css-property',
    names: ['translate', 'scale', 'rotate'],
  },
  {
    name: 'overscroll-behavior',
    chrome: 63,
    safari: 16,
    kind: 'css-property',
    names: ['overscroll-behavior', 'overscroll-behavior-x', 'overscroll-behavior-y'],
    degrades: 'a scroll that reaches the end of a list or the tab strip may go on to the page',
  },
  {
    name: 'scrollbar-width, scrollbar-color',
    chrome: 121,
    safari: Number.POSITIVE_INFINITY,
    kind: 'css-property',
    names: ['scrollbar-width', 'scrollbar-color'],
    degrades:
      "the list's scrollbar has the engine's own width and colour; the tab strip hides its scrollbar through ::-webkit-scrollbar",
  },
  {
    name: 'contain, content-visibility',
    chrome: 85,
    safari: 18,
    kind: 'css-property',
    names: ['content-visibility', 'contain-intrinsic-size'],
  },
  {
    name: 'contain',
    chrome: 52,
    safari: 15.4,
    kind: 'css-property',
    names: ['contain'],
    degrades: 'a layout that could be kept to one box may be done for more (speed only)',
  },
  {
    name: 'text-wrap',
    chrome: 114,
    safari: 17.4,
    kind: 'css-property',
    names: ['text-wrap', 'text-wrap-mode', 'text-wrap-style'],
  },
  { name: 'accent-color', chrome: 93, safari: 15.4, kind: 'css-property', names: ['accent-color'] },
  {
    name: 'scrollbar-gutter',
    chrome: 94,
    safari: 18.2,
    kind: 'css-property',
    names: ['scrollbar-gutter'],
  },
  {
    name: 'word-break: auto-phrase',
    chrome: 119,
    safari: Number.POSITIVE_INFINITY,
    kind: 'css-value',
    names: ['auto-phrase'],
  },
  {
    name: 'the viewport units dvh, svh, lvh',
    chrome: 108,
    safari: 15.4,
    kind: 'css-value',
    names: ['dvh', 'svh', 'lvh', 'dvw', 'svw', 'lvw', 'cqw', 'cqh'],
  },
  {
    name: 'the lh and rlh units',
    chrome: 109,
    safari: 16.4,
    kind: 'css-value',
    names: ['lh', 'rlh'],
  },
  {
    name: 'prefers-contrast',
    chrome: 96,
    safari: 14.1,
    kind: 'css-media',
    names: ['prefers-contrast'],
    degrades: 'Chromium before 96 shows the normal theme, not the more-contrast variant',
  },
];
