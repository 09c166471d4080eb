// @ts-check
// The package's version, which the bundle's ready message names; every build and the unit
// tests compile it in as __BUNDLE_VERSION__.
import { readFileSync } from 'node:fs';

/** The `define` entry that compiles the package's version in. */
export function bundleVersionDefine() {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return { __BUNDLE_VERSION__: JSON.stringify(String(manifest.version)) };
}
