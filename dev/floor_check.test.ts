// @vitest-environment node
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { floorOf } from './engine_floor.mjs';
import { beyondFloor, checkScript, checkStylesheet } from './floor_check.mjs';

const features = beyondFloor({ chrome: 92, safari: 15 });
const parse = (code: string) => parseAst(code) as never;
const scriptFaults = (code: string) =>
  checkScript('a.js', code, features, parse).map((violation) => violation.feature);
const styleFaults = (css: string) =>
  checkStylesheet('a.css', css, features).map((violation) => violation.feature);

describe('floorOf', () => {
  it('takes the lowest version of each family', () => {
    expect(floorOf(['chrome >= 92', 'and_chr >= 95', 'safari >= 15', 'ios_saf >= 15.4'])).toEqual({
      chrome: 92,
      safari: 15,
    });
  });

  it.each([
    [['chrome >= 92'], /both a Chromium and a WebKit floor/],
    [['last 2 versions'], /cannot read "last 2 versions"/],
    [['firefox >= 100', 'safari >= 15'], /"firefox" is no engine of the floor/],
  ])('refuses %j', (queries, message) => {
    expect(() => floorOf(queries)).toThrow(message);
  });
});

describe('checkScript', () => {
  it.each([
    [
      'a call beyond the floor',
      'console.log([3, 1].toSorted());',
      ['Array.prototype.toSorted, toReversed, toSpliced, with'],
    ],
    ['a static beyond the floor', 'Object.hasOwn(a, "b");', ['Object.hasOwn']],
    ['a global beyond the floor', 'structuredClone(a);', ['structuredClone']],
    ['a global through globalThis', 'globalThis.structuredClone(a);', ['structuredClone']],
    [
      'a lookbehind, which the floor cannot even parse',
      'const r = /(?<=a)b/;',
      ['regular expression lookbehind'],
    ],
    [
      'a check elsewhere guards nothing here',
      'if ("toSorted" in a) f(); a.toSorted();',
      ['Array.prototype.toSorted, toReversed, toSpliced, with'],
    ],
    [
      'a call in a test is no check',
      'if (a.toSorted()) f();',
      ['Array.prototype.toSorted, toReversed, toSpliced, with'],
    ],
    ['an own method of the same name on another object', 'a.at(1);', ['Array.prototype.at']],
  ])('fails %s', (_, code, expected) => {
    expect(scriptFaults(code)).toEqual(expected);
  });

  it.each([
    [
      'an in check around it',
      'if ("toSorted" in Array.prototype) a.toSorted(); else a.slice().sort();',
    ],
    ['a typeof check', 'typeof structuredClone === "function" ? structuredClone(a) : copy(a);'],
    ['a right-hand operand', 'typeof requestIdleCallback == "function" && requestIdleCallback(f);'],
    [
      'an early return',
      'function f() { if (typeof OffscreenCanvas !== "function") throw e; return new OffscreenCanvas(1, 1); }',
    ],
    [
      'a variable that holds the check',
      'const can = "onscrollend" in window; const on = x && can; if (on) el.addEventListener("scrollend", f);',
    ],
    ['an optional chain', 'entries[0]?.borderBoxSize?.[0];'],
    [
      'a read into a variable, checked later',
      'const s = globalThis.scheduler; if (typeof s?.yield === "function") s.yield();',
    ],
    ['a property of the same name on no built-in', 'Foo.hasOwn(a);'],
    ['plain code', 'const x = a[a.length - 1]; Object.prototype.hasOwnProperty.call(a, "b");'],
  ])('passes %s', (_, code) => {
    expect(scriptFaults(code)).toEqual([]);
  });
});

describe('checkStylesheet', () => {
  it.each([
    [
      'color-mix() alone',
      '.a{background:color-mix(in srgb,red 50%,transparent)}',
      ['color-mix() and the newer colour functions'],
    ],
    [
      'color-mix() in a custom property',
      '.a{--ink:color-mix(in srgb,red 24%,transparent)}',
      ['color-mix() and the newer colour functions'],
    ],
    ['a bare :focus-visible', '.a:focus-visible{outline:0}', [':focus-visible']],
    [
      ':focus-visible beside another selector',
      '.a:focus-visible,.b{outline:0}',
      [':focus-visible'],
    ],
    ['the scale property', '.a{scale:0}', ['the translate, scale and rotate properties']],
    ['the lh unit', '.a{min-height:1lh}', ['the lh and rlh units']],
    ['@layer', '@layer base{.a{color:red}}', ['@layer']],
  ])('fails %s', (_, css, expected) => {
    expect(styleFaults(css)).toEqual(expected);
  });

  it.each([
    ['a fallback declaration first', '.a{min-height:1.43em;min-height:1lh}'],
    [
      '@supports naming it',
      '@supports (color:color-mix(in srgb,red,red)){.a{color:color-mix(in srgb,red,blue)}}',
    ],
    [':focus-visible in a forgiving :is()', '.a:is(:focus-visible,[data-k] :focus){outline:0}'],
    ['what degrades: @property', '@property --c{syntax:"<color>";inherits:true;initial-value:red}'],
    [
      'a value inside a property the floor drops whole',
      '.a{scrollbar-color:color-mix(in srgb,red 40%,transparent) transparent}',
    ],
    ['strings and comments', '.a{content:"color-mix(";/* scale:0 */}'],
  ])('passes %s', (_, css) => {
    expect(styleFaults(css)).toEqual([]);
  });
});
