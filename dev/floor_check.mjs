// @ts-check
// The floor check: every built-in, syntax and CSS feature of the built bundle that some
// engine of the floor (package.json's browserslist) lacks is either guarded by a check of
// itself or listed in floor_features.mjs as degrading. Reads what ships, dependencies
// included: every script and stylesheet of a build folder, and index.html's style element.
//
//   node dev/floor_check.mjs [dist]
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engineFloor } from './engine_floor.mjs';
import { FLOOR_FEATURES } from './floor_features.mjs';

/** @typedef {import('./floor_features.mjs').FloorFeature} FloorFeature */
/** @typedef {import('./engine_floor.mjs').EngineFloor} EngineFloor */
/** @typedef {{ file: string; feature: string; excerpt: string }} FloorViolation */

/** The bundle uses a feature beyond the floor without a guard. */
export class FloorCheckError extends Error {
  /** @param {readonly FloorViolation[]} violations */
  constructor(violations) {
    const first = violations[0];
    super(
      first === undefined
        ? 'no violation'
        : `${first.file} uses ${first.feature} without a check, beyond the engine floor: …${first.excerpt}…` +
            (violations.length > 1 ? ` (and ${violations.length - 1} more)` : ''),
    );
    this.name = 'FloorCheckError';
    this.violations = violations;
  }
}

/**
 * The features some engine of the floor lacks.
 * @param {EngineFloor} floor
 * @param {readonly FloorFeature[]} [features]
 */
export function beyondFloor(floor, features = FLOOR_FEATURES) {
  return features.filter(
    (feature) => feature.chrome > floor.chrome || feature.safari > floor.safari,
  );
}

// --- scripts

/**
 * @typedef {{ type: string; start: number; end: number; [key: string]: unknown }} Node
 */

/** @param {unknown} value @returns {value is Node} */
function isNode(value) {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (/** @type {Node} */ (value).type) === 'string'
  );
}

/** @param {Node} node @returns {Node[]} */
function children(node) {
  /** @type {Node[]} */
  const found = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) found.push(item);
    } else if (isNode(value)) {
      found.push(value);
    }
  }
  return found;
}

/** @param {Node} node @returns {string | null} a member's property name, computed or not */
function propertyName(node) {
  const property = /** @type {Node} */ (node.property);
  if (!node.computed && property.type === 'Identifier')
    return /** @type {string} */ (property.name);
  if (property.type === 'Literal' && typeof property.value === 'string') return property.value;
  return null;
}

/** @param {Node} node @returns {string | null} */
function objectName(node) {
  const object = /** @type {Node} */ (node.object);
  if (object.type === 'Identifier') return /** @type {string} */ (object.name);
  // globalThis.X, window.X, self.X
  if (object.type === 'MemberExpression') return propertyName(object);
  return null;
}

/**
 * Whether the expression checks for the feature: `'name' in x`, `typeof name`, `typeof x.name`,
 * `x.name` read as a truth value, or a variable that holds such a check.
 * @param {Node} node
 * @param {FloorFeature} feature
 * @param {ReadonlySet<string>} guardNames
 * @returns {boolean}
 */
function checksFor(node, feature, guardNames) {
  /** @type {Array<[Node, Node | undefined]>} */
  const stack = [[node, undefined]];
  while (stack.length > 0) {
    const [current, parent] = /** @type {[Node, Node | undefined]} */ (stack.pop());
    if (current.type === 'BinaryExpression' && current.operator === 'in') {
      const left = /** @type {Node} */ (current.left);
      if (left.type === 'Literal' && feature.names.includes(String(left.value))) return true;
    }
    if (current.type === 'UnaryExpression' && current.operator === 'typeof') {
      const argument = /** @type {Node} */ (current.argument);
      if (argument.type === 'Identifier' && feature.names.includes(String(argument.name)))
        return true;
      if (
        argument.type === 'MemberExpression' &&
        feature.names.includes(propertyName(argument) ?? '')
      ) {
        return true;
      }
    }
    // A member read as a truth value checks for it; one that is called does not.
    const called = parent?.type === 'CallExpression' && parent.callee === current;
    if (
      current.type === 'MemberExpression' &&
      !called &&
      feature.names.includes(propertyName(current) ?? '')
    ) {
      return true;
    }
    if (current.type === 'Identifier' && guardNames.has(String(current.name))) return true;
    if (current.type === 'CallExpression') {
      // CSS.supports('…name…')
      const callee = /** @type {Node} */ (current.callee);
      const argument = /** @type {Node[]} */ (current.arguments)[0];
      if (
        callee.type === 'MemberExpression' &&
        propertyName(callee) === 'supports' &&
        argument?.type === 'Literal' &&
        feature.names.some((name) => String(argument.value).includes(name))
      ) {
        return true;
      }
    }
    for (const child of children(current)) stack.push([child, current]);
  }
  return false;
}

/** @param {Node} statement @returns {boolean} whether it always returns or throws */
function exits(statement) {
  if (statement.type === 'ReturnStatement' || statement.type === 'ThrowStatement') return true;
  const body = /** @type {Node[] | undefined} */ (statement.body);
  return (
    statement.type === 'BlockStatement' &&
    Array.isArray(body) &&
    body.length > 0 &&
    exits(/** @type {Node} */ (body[body.length - 1]))
  );
}

/**
 * The node that uses the feature, if this one does.
 * @param {Node} node @param {Node | undefined} parent @param {FloorFeature} feature
 */
function uses(node, parent, feature) {
  switch (feature.kind) {
    case 'member':
    case 'call': {
      if (node.type !== 'MemberExpression') return false;
      const name = propertyName(node);
      if (name === null || !feature.names.includes(name)) return false;
      if (feature.object !== undefined && objectName(node) !== feature.object) return false;
      if (feature.kind === 'call')
        return parent?.type === 'CallExpression' && parent.callee === node;
      return true;
    }
    case 'global':
      return (
        (node.type === 'Identifier' &&
          feature.names.includes(String(node.name)) &&
          // A member's name or an object's key is no global.
          !(parent?.type === 'MemberExpression' && parent.property === node && !parent.computed) &&
          !(parent?.type === 'Property' && parent.key === node)) ||
        (node.type === 'MemberExpression' &&
          ['globalThis', 'window', 'self'].includes(objectName(node) ?? '') &&
          feature.names.includes(propertyName(node) ?? ''))
      );
    case 'event':
      return node.type === 'Literal' && feature.names.includes(String(node.value));
    case 'regexp': {
      const regex = /** @type {{ pattern: string; flags: string } | undefined} */ (node.regex);
      if (node.type !== 'Literal' || regex === undefined) return false;
      return feature.names.some((name) =>
        name.startsWith('flag:')
          ? regex.flags.includes(name.slice(5))
          : regex.pattern.includes(name),
      );
    }
    case 'syntax':
      return feature.names.includes(node.type);
    default:
      return false;
  }
}

const SCOPES = new Set([
  'FunctionDeclaration',
  'FunctionExpression',
  'ArrowFunctionExpression',
  'Program',
]);

/**
 * Whether a use is guarded: it is itself part of a check, or it sits in a branch, a right-hand
 * operand or an optional chain whose test checks for the feature, or a function around it
 * checks for the feature before it (an early return).
 * @param {readonly Node[]} ancestors outermost first, the use's parent last
 * @param {Node} use
 * @param {FloorFeature} feature
 * @param {ReadonlySet<string>} guardNames
 */
function isGuarded(ancestors, use, feature, guardNames) {
  let child = use;
  for (let index = ancestors.length - 1; index >= 0; index -= 1) {
    const ancestor = /** @type {Node} */ (ancestors[index]);
    const test = /** @type {Node | undefined} */ (ancestor.test);
    // Reading a member or a global as a truth value is its own check; calling one is not.
    const readIsCheck = feature.kind === 'member' || feature.kind === 'event';
    if (
      (ancestor.type === 'IfStatement' || ancestor.type === 'ConditionalExpression') &&
      test !== undefined
    ) {
      if ((readIsCheck && child === test) || checksFor(test, feature, guardNames)) return true;
    }
    if (ancestor.type === 'LogicalExpression') {
      if (readIsCheck && child === ancestor.left) return true;
      if (
        child === ancestor.right &&
        checksFor(/** @type {Node} */ (ancestor.left), feature, guardNames)
      ) {
        return true;
      }
    }
    if (ancestor.type === 'UnaryExpression' && ancestor.operator === 'typeof') return true;
    if (ancestor.type === 'BinaryExpression' && ancestor.operator === 'in') return true;
    if (ancestor.type === 'ChainExpression') return true;
    if (ancestor.type === 'MemberExpression' && ancestor.optional && ancestor.object === child)
      return true;
    if (ancestor.type === 'CallExpression' && ancestor.optional && ancestor.callee === child)
      return true;
    if (SCOPES.has(ancestor.type)) {
      const body = /** @type {Node | Node[] | undefined} */ (ancestor.body);
      const statements = Array.isArray(body)
        ? body
        : isNode(body) && Array.isArray(body.body)
          ? body.body
          : [];
      for (const statement of /** @type {Node[]} */ (statements)) {
        if (statement.start >= use.start) break;
        if (
          statement.type === 'IfStatement' &&
          exits(/** @type {Node} */ (statement.consequent)) &&
          checksFor(/** @type {Node} */ (statement.test), feature, guardNames)
        ) {
          return true;
        }
      }
    }
    child = ancestor;
  }
  return false;
}

/**
 * Names of variables that hold a check for the feature (`const canIdle = typeof
 * requestIdleCallback == 'function'`), and of those made from them, anywhere in the script.
 * @param {Node} program @param {FloorFeature} feature
 */
function guardVariables(program, feature) {
  /** @type {Array<{ name: string; init: Node }>} */
  const declarations = [];
  /** @type {Node[]} */
  const stack = [program];
  while (stack.length > 0) {
    const node = /** @type {Node} */ (stack.pop());
    const id = /** @type {Node | undefined} */ (node.id);
    const init = /** @type {Node | null | undefined} */ (node.init);
    if (node.type === 'VariableDeclarator' && id?.type === 'Identifier' && isNode(init)) {
      declarations.push({ name: String(id.name), init });
    }
    stack.push(...children(node));
  }
  /** @type {Set<string>} */
  const names = new Set();
  for (let grew = true; grew; ) {
    grew = false;
    for (const { name, init } of declarations) {
      if (!names.has(name) && checksFor(init, feature, names)) {
        names.add(name);
        grew = true;
      }
    }
  }
  return names;
}

/**
 * The unguarded uses of features beyond the floor in one script.
 * @param {string} file shown in the messages
 * @param {string} code
 * @param {readonly FloorFeature[]} features those beyond the floor
 * @param {(code: string) => Node} parse
 * @returns {FloorViolation[]}
 */
export function checkScript(file, code, features, parse) {
  const program = parse(code);
  /** @type {FloorViolation[]} */
  const violations = [];
  for (const feature of features.filter(
    (each) => !each.kind.startsWith('css') && each.degrades === undefined,
  )) {
    const guardNames = guardVariables(program, feature);
    /** @type {Array<{ node: Node; ancestors: Node[] }>} */
    const stack = [{ node: program, ancestors: [] }];
    while (stack.length > 0) {
      const { node, ancestors } = /** @type {{ node: Node; ancestors: Node[] }} */ (stack.pop());
      const parent = ancestors[ancestors.length - 1];
      // A declaration's name is no use of the global it shadows; a member read into a variable
      // is undefined where missing, and throws nothing.
      const declared =
        parent?.type === 'VariableDeclarator' &&
        (parent.id === node || (parent.init === node && node.type === 'MemberExpression'));
      if (
        !declared &&
        uses(node, parent, feature) &&
        !isGuarded(ancestors, node, feature, guardNames)
      ) {
        violations.push({
          file,
          feature: feature.name,
          excerpt: excerpt(code, node.start, node.end),
        });
      }
      const inner = [...ancestors, node];
      for (const child of children(node)) stack.push({ node: child, ancestors: inner });
    }
  }
  return violations;
}

/** @param {string} text @param {number} start @param {number} end */
function excerpt(text, start, end) {
  return text.slice(Math.max(0, start - 30), Math.min(text.length, end + 30)).replace(/\s+/g, ' ');
}

// --- stylesheets

/**
 * The declarations, selectors and at-rule preludes of a stylesheet, each with the @supports
 * conditions around it. Enough CSS for a minified stylesheet: strings and comments are
 * skipped, blocks nest.
 * @param {string} css
 */
export function cssParts(css) {
  /** @type {Array<{ kind: 'selector' | 'at-rule' | 'declaration'; text: string; supports: string[]; siblings: string[] }>} */
  const parts = [];
  /** @type {Array<{ prelude: string; declarations: string[] }>} */
  const blocks = [];
  let buffer = '';
  const supports = () =>
    blocks.filter((block) => block.prelude.startsWith('@supports')).map((block) => block.prelude);
  const flushDeclaration = () => {
    const text = buffer.trim();
    buffer = '';
    if (text === '') return;
    const current = blocks[blocks.length - 1];
    parts.push({
      kind: 'declaration',
      text,
      supports: supports(),
      siblings: current ? [...current.declarations] : [],
    });
    current?.declarations.push(text);
  };
  for (let index = 0; index < css.length; index += 1) {
    const char = css[index];
    if (char === '/' && css[index + 1] === '*') {
      const close = css.indexOf('*/', index + 2);
      index = close < 0 ? css.length : close + 1;
      continue;
    }
    if (char === '"' || char === "'") {
      let close = index + 1;
      while (close < css.length && css[close] !== char) close += css[close] === '\\' ? 2 : 1;
      buffer += css.slice(index, close + 1);
      index = close;
      continue;
    }
    if (char === '{') {
      const prelude = buffer.trim();
      buffer = '';
      parts.push({
        kind: prelude.startsWith('@') ? 'at-rule' : 'selector',
        text: prelude,
        supports: supports(),
        siblings: [],
      });
      blocks.push({ prelude, declarations: [] });
    } else if (char === '}') {
      flushDeclaration();
      blocks.pop();
    } else if (char === ';') {
      if (blocks.length === 0) {
        const prelude = buffer.trim();
        buffer = '';
        if (prelude !== '')
          parts.push({ kind: 'at-rule', text: prelude, supports: supports(), siblings: [] });
      } else flushDeclaration();
    } else buffer += char;
  }
  return parts;
}

/** @param {string} text @param {string} name a CSS function's name */
function callsFunction(text, name) {
  return new RegExp(`(^|[^\\w-])${name}\\(`, 'i').test(text);
}

/** @param {string} text @param {string} unit */
function hasUnit(text, unit) {
  return new RegExp(`\\d${unit}\\b`).test(text);
}

/**
 * Whether one part of a stylesheet uses the feature.
 * @param {{ kind: string; text: string }} part @param {FloorFeature} feature
 */
function cssUses(part, feature) {
  const kind = part.kind;
  const text = part.text.replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""');
  switch (feature.kind) {
    case 'css-function':
      return (
        kind === 'declaration' &&
        feature.names.some((name) => callsFunction(text.slice(text.indexOf(':') + 1), name))
      );
    case 'css-at-rule':
      return (
        kind === 'at-rule' && feature.names.some((name) => new RegExp(`^@${name}\\b`).test(text))
      );
    case 'css-selector':
      return kind === 'selector' && feature.names.some((name) => text.includes(name));
    case 'css-property':
      return (
        kind === 'declaration' && feature.names.includes(text.slice(0, text.indexOf(':')).trim())
      );
    case 'css-value': {
      if (kind !== 'declaration') return false;
      const value = text.slice(text.indexOf(':') + 1);
      return feature.names.some((name) =>
        /^[a-z]+$/.test(name) && name.length <= 3 ? hasUnit(value, name) : value.includes(name),
      );
    }
    case 'css-media':
      return (
        kind === 'at-rule' &&
        text.startsWith('@media') &&
        feature.names.some((name) => text.includes(name))
      );
    default:
      return false;
  }
}

/**
 * Whether a use in CSS is guarded: an @supports around it names the feature; a declaration
 * has a fallback before it (the same property, without the feature) in its rule; a selector
 * keeps it inside :is() or :where(), whose forgiving lists drop what an engine does not know.
 * @param {{ kind: string; text: string; supports: string[]; siblings: string[] }} part
 * @param {FloorFeature} feature
 * @param {readonly FloorFeature[]} features
 */
function cssGuarded(part, feature, features) {
  if (
    part.supports.some((condition) =>
      feature.names.some((name) => condition.includes(name.replace(/\($/, ''))),
    )
  ) {
    return true;
  }
  if (part.kind === 'declaration') {
    const property = part.text.slice(0, part.text.indexOf(':')).trim();
    // A property the floor lacks is dropped whole there: what its value uses does not matter.
    const propertyFeature = features.find(
      (each) => each.kind === 'css-property' && each.names.includes(property),
    );
    if (propertyFeature !== undefined && propertyFeature !== feature) return true;
    return part.siblings.some(
      (sibling) =>
        sibling.slice(0, sibling.indexOf(':')).trim() === property &&
        !features.some((each) => cssUses({ kind: 'declaration', text: sibling }, each)),
    );
  }
  if (part.kind === 'selector') {
    const outside = part.text.replace(/:(?:is|where)\((?:[^()]|\([^()]*\))*\)/g, '');
    return !feature.names.some((name) => outside.includes(name));
  }
  return false;
}

/**
 * The unguarded uses of CSS features beyond the floor in one stylesheet.
 * @param {string} file @param {string} css @param {readonly FloorFeature[]} features
 * @returns {FloorViolation[]}
 */
export function checkStylesheet(file, css, features) {
  /** @type {FloorViolation[]} */
  const violations = [];
  const cssFeatures = features.filter((feature) => feature.kind.startsWith('css'));
  for (const part of cssParts(css)) {
    for (const feature of cssFeatures) {
      if (feature.degrades !== undefined || !cssUses(part, feature)) continue;
      if (cssGuarded(part, feature, cssFeatures)) continue;
      violations.push({ file, feature: feature.name, excerpt: part.text.slice(0, 120) });
    }
  }
  return violations;
}

// --- a build folder

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/**
 * Checks every script and stylesheet of a build folder; throws a FloorCheckError naming the
 * first unguarded use. Gives the degrading features the bundle uses.
 * @param {string} dist
 * @param {EngineFloor} [floor]
 */
export async function checkBuild(dist, floor = engineFloor()) {
  const { parseAst } = await import('vite');
  const parse = (/** @type {string} */ code) =>
    /** @type {Node} */ (/** @type {unknown} */ (parseAst(code)));
  const features = beyondFloor(floor);
  /** @type {FloorViolation[]} */
  const violations = [];
  /** @type {string[]} */
  const stylesheets = [];
  for (const file of filesUnder(dist)) {
    const name = path.relative(dist, file);
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.js')) violations.push(...checkScript(name, text, features, parse));
    else if (file.endsWith('.css')) stylesheets.push(text);
    else if (file.endsWith('.html')) {
      for (const match of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g))
        stylesheets.push(match[1] ?? '');
    }
    if (file.endsWith('.css')) violations.push(...checkStylesheet(name, text, features));
    if (file.endsWith('.html')) {
      for (const match of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) {
        violations.push(...checkStylesheet(name, match[1] ?? '', features));
      }
    }
  }
  if (violations.length > 0) throw new FloorCheckError(violations);
  const all = stylesheets.join('\n');
  return features.filter(
    (feature) =>
      feature.degrades !== undefined &&
      (!feature.kind.startsWith('css') || cssParts(all).some((part) => cssUses(part, feature))),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dist = path.resolve(process.argv[2] ?? fileURLToPath(new URL('../dist', import.meta.url)));
  try {
    const degrading = await checkBuild(dist);
    console.log(
      `Engine floor: nothing unguarded; degrades at the floor: ${degrading.map((feature) => feature.name).join(', ') || 'nothing'}`,
    );
  } catch (error) {
    console.error(`floor check: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
