// @vitest-environment node
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MissingLicenceError,
  NOTICES_FILE,
  noticesText,
  packageDirOf,
} from './third_party_notices.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'notices-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the packages of bundled modules', () => {
  it.each([
    ['/p/node_modules/preact/dist/preact.mjs', '/p/node_modules/preact'],
    ['/p/node_modules/@m/svg/filled/error.svg?raw', '/p/node_modules/@m/svg'],
    ['/p/node_modules/a/node_modules/b/index.js', '/p/node_modules/a/node_modules/b'],
    ['C:\\p\\node_modules\\preact\\x.js', 'C:/p/node_modules/preact'],
    ['/p/src/main.tsx', null],
    ['\0vite/preload-helper.js', null],
  ])('%s comes from %s', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });
});

describe('the notices text', () => {
  /** A package folder with a manifest and, when given, a licence file. */
  async function fakePackage(name: string, licence?: [string, string]) {
    const packageDir = path.join(dir, 'node_modules', name);
    await mkdir(packageDir, { recursive: true });
    await writeFile(
      path.join(packageDir, 'package.json'),
      JSON.stringify({ name, version: '1.0.0', license: 'MIT' }),
    );
    if (licence) await writeFile(path.join(packageDir, licence[0]), licence[1]);
    return packageDir;
  }

  it('holds each package once, by name, with its licence text as written', async () => {
    const zed = await fakePackage('zed', ['LICENSE.md', '\n\n   Zed licence\n  line two\n\n']);
    const alpha = await fakePackage('@alpha/one', ['LICENCE', 'Alpha licence']);
    const text = noticesText([zed, alpha, zed]);
    expect(text).toBe(
      [
        'This bundle contains code and files of the following packages.\n',
        '@alpha/one 1.0.0 (MIT)\n======================\n\nAlpha licence\n',
        'zed 1.0.0 (MIT)\n===============\n\n   Zed licence\n  line two\n',
      ].join('\n'),
    );
  });

  it('fails for a package without a licence file', async () => {
    const bare = await fakePackage('bare');
    expect(() => noticesText([bare])).toThrow(MissingLicenceError);
  });
});

it('the build writes the notices of exactly what it bundles beside index.html', async () => {
  const outDir = path.join(dir, 'dist');
  process.env.VITE_API_BASE_URL = 'https://search.example.com/api';
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  expect((await readdir(outDir)).sort()).toEqual([
    'THIRD_PARTY_NOTICES.txt',
    'assets',
    'index.html',
  ]);
  const text = await readFile(path.join(outDir, NOTICES_FILE), 'utf8');
  const headings = text.match(/^\S+ \d+\.\d+\.\d+ \(.+\)$/gm);
  expect(headings?.map((line) => line.split(' ')[0])).toEqual([
    '@material-design-icons/svg',
    '@tanstack/virtual-core',
    'preact',
  ]);
  expect(text).toContain('Apache License');
  expect(text).toContain('Copyright (c) 2015-present Jason Miller');
}, 60_000);
