// @ts-check
// The licence notices of the packages whose code or files end up in the bundle, written by
// the build as one text file beside index.html.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The notices file's name in the build's output. */
export const NOTICES_FILE = 'THIRD_PARTY_NOTICES.txt';

/** A bundled package has no licence file to copy into the notices. */
export class MissingLicenceError extends Error {
  /** @param {string} packageName @param {string} packageDir */
  constructor(packageName, packageDir) {
    super(`${packageName} has no LICENSE file in ${packageDir}; its notice cannot be shipped`);
    this.name = 'MissingLicenceError';
    this.packageName = packageName;
  }
}

/**
 * The folder of the installed package a module id comes from, or null for the project's own
 * modules and the bundler's virtual ones.
 * @param {string} moduleId
 * @returns {string | null}
 */
export function packageDirOf(moduleId) {
  if (moduleId.startsWith('\0')) return null;
  const file = moduleId.replace(/[?#].*$/, '').replaceAll('\\', '/');
  const marker = '/node_modules/';
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = file.slice(at + marker.length).split('/');
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return file.slice(0, at + marker.length) + rest.slice(0, depth).join('/');
}

/**
 * The notices text for the given package folders, one section per package, sorted by name.
 * @param {Iterable<string>} packageDirs
 */
export function noticesText(packageDirs) {
  const sections = [...new Set(packageDirs)].map((dir) => {
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const name = String(manifest.name);
    const licenceFile = readdirSync(dir).find((file) => /^licen[cs]e(\.(md|txt))?$/i.test(file));
    if (licenceFile === undefined) throw new MissingLicenceError(name, dir);
    // Leading blank lines go; the indentation of the first text line stays.
    const licence = readFileSync(path.join(dir, licenceFile), 'utf8')
      .replace(/^(\s*\n)+/, '')
      .trimEnd();
    const heading = `${name} ${manifest.version} (${manifest.license ?? 'see below'})`;
    return { name, text: `${heading}\n${'='.repeat(heading.length)}\n\n${licence}\n` };
  });
  sections.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const intro = 'This bundle contains code and files of the following packages.\n';
  return [intro, ...sections.map((section) => section.text)].join('\n');
}

/**
 * Vite plugins that write the notices of every package bundled into the page or its worker:
 * `page` goes into `plugins`, `worker` into `worker.plugins`.
 * @returns {{ page: import('vite').Plugin, worker: () => import('vite').Plugin }}
 */
export function thirdPartyNotices() {
  /** @type {Set<string>} */
  const bundled = new Set();
  /** @param {import('vite').Rolldown.OutputBundle} bundle */
  const collect = (bundle) => {
    for (const output of Object.values(bundle)) {
      if (output.type !== 'chunk') continue;
      for (const id of output.moduleIds) {
        const dir = packageDirOf(id);
        if (dir !== null) bundled.add(dir);
      }
    }
  };
  return {
    worker: () => ({
      name: 'third-party-notices:worker',
      generateBundle: (_, bundle) => collect(bundle),
    }),
    page: {
      name: 'third-party-notices',
      apply: 'build',
      buildStart() {
        bundled.clear();
      },
      generateBundle(_, bundle) {
        collect(bundle);
        this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: noticesText(bundled) });
      },
    },
  };
}
