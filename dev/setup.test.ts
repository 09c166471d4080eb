// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkNodeVersion,
  chromiumPath,
  ensurePackages,
  ensureTools,
  packagesOutOfDate,
  SetupError,
  type System,
  satisfies,
  TOOLS,
} from './setup.mjs';

/**
 * Made anew for each test, so file times and fake programs from one test cannot affect the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'setup-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** An executable file at `file`. */
async function program(file: string) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '#!/bin/sh\n');
  // writeFile creates files without execute permission, and findTool skips a candidate on PATH
  // that is not executable.
  await chmod(file, 0o755);
}

/** A system that records what it prints and runs; `installs` puts programs in place when apt-get installs. */
function fakeSystem(
  env: NodeJS.ProcessEnv,
  isRoot: boolean,
  installs: Record<string, string> = {},
): System & { lines: string[]; commands: string[] } {
  // say and run append to these same arrays, so a test can read them after the call it checks.
  const lines: string[] = [];
  const commands: string[] = [];
  return {
    env,
    isRoot,
    lines,
    commands,
    say: (line) => lines.push(line),
    run(command, args) {
      commands.push([command, ...args].join(' '));
      // The package name is the last argument of the install command, so it serves as the key into
      // installs.
      const installed = installs[args.at(-1) ?? ''];
      if (command === 'apt-get' && args[0] === 'install' && installed !== undefined) {
        // Synchronous calls, because run must return an exit code at once and ensureTools searches
        // PATH again right after the installs.
        mkdirSync(path.dirname(installed), { recursive: true });
        writeFileSync(installed, '#!/bin/sh\n', { mode: 0o755 });
      }
      // Reports success even when no program was put in place, which the last test relies on.
      return 0;
    },
  };
}

describe('the Node version', () => {
  // One alternative is enough. 21.7.0 falls in the gap: its major is not 20, and it is below
  // 22.12.0.
  const engines = '^20.19.0 || >=22.12.0';
  it.each([
    ['20.19.0', true],
    ['20.20.2', true],
    ['20.18.3', false],
    ['21.7.0', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.1.0', true],
    ['18.20.4', false],
  ])('%s fits %s: %s', (version, fits) => {
    expect(satisfies(version, engines)).toBe(fits);
  });

  // Comparators separated by spaces must all hold: 23.0.0 meets >=20 but not <23. Short bounds are
  // padded with zeros, so 20 means 20.0.0. A bare version must match exactly.
  it.each([
    ['1.2.3', '~1.2.0', true],
    ['1.3.0', '~1.2.0', false],
    ['22.0.0', '>=20 <23', true],
    ['23.0.0', '>=20 <23', false],
    ['1.2.3', '1.2.3', true],
  ])('%s in %s: %s', (version, range, fits) => {
    expect(satisfies(version, range)).toBe(fits);
  });

  it('stops with one line naming the range and .nvmrc', async () => {
    // The manifest goes in the temporary folder, passed as the root, so the result depends neither
    // on the project's own engines field nor on the Node running the tests.
    await writeFile(path.join(dir, 'package.json'), JSON.stringify({ engines: { node: engines } }));
    // Given an error object, toThrow compares the whole message; a string would only have to occur
    // in it.
    expect(() => checkNodeVersion('18.20.4', dir)).toThrow(
      new SetupError(
        'Node 18.20.4 cannot run this project: use Node ^20.19.0 || >=22.12.0 (.nvmrc names one; "nvm use" picks it)',
      ),
    );
    expect(() => checkNodeVersion('22.12.0', dir)).not.toThrow();
  });

  it('refuses a range it cannot read rather than guess', () => {
    // The comparator pattern takes digits and dots, so the x matches nothing and satisfies throws
    // instead of returning false.
    expect(() => satisfies('20.0.0', '20.x')).toThrow(SetupError);
  });
});

describe('the Node packages', () => {
  // Functions, not constants, because dir gets its value in beforeEach, after this describe body
  // has run.
  const lock = () => path.join(dir, 'package-lock.json');
  const record = () => path.join(dir, 'node_modules', '.package-lock.json');

  it('installs when node_modules is missing or older than package-lock.json, else not', async () => {
    await writeFile(lock(), '{}');
    expect(packagesOutOfDate(dir)).toBe('node_modules is missing');

    await mkdir(path.join(dir, 'node_modules'));
    await writeFile(record(), '{}');
    // The times are set by hand because files written moments apart could carry equal or
    // misleading ones. Here the lock file, at 2000 ms, is newer than the install record, at 1000
    // ms.
    await utimes(lock(), new Date(2000), new Date(2000));
    await utimes(record(), new Date(1000), new Date(1000));
    expect(packagesOutOfDate(dir)).toBe('package-lock.json is newer than node_modules');

    const system = fakeSystem({}, false);
    ensurePackages(system, dir);
    expect(system.lines).toEqual([
      'Installing Node packages with npm ci (package-lock.json is newer than node_modules)…',
    ]);
    expect(system.commands).toEqual(['npm ci --no-audit --no-fund']);

    // Now the record, at 3000 ms, is newer than the lock file, so packagesOutOfDate gives null and
    // ensurePackages returns before printing or running anything.
    await utimes(record(), new Date(3000), new Date(3000));
    const upToDate = fakeSystem({}, false);
    ensurePackages(upToDate, dir);
    expect(upToDate.commands).toEqual([]);
    expect(upToDate.lines).toEqual([]);
  });

  it('stops when npm ci fails', async () => {
    // The folder is empty, so node_modules counts as missing and ensurePackages gets as far as
    // calling run.
    const system = { ...fakeSystem({}, false), run: () => 1 };
    expect(() => ensurePackages(system, dir)).toThrow(/npm ci failed \(exit code 1\)/);
  });
});

describe('programs from Debian packages', () => {
  it('finds CHROME_PATH first, then PATH in order, and installs nothing', async () => {
    // Folder a holds the last name in the commands list and folder b the first. findTool tries
    // every name in one folder before moving on, so a wins: PATH order outranks name order.
    await program(path.join(dir, 'a', 'google-chrome'));
    await program(path.join(dir, 'b', 'chromium'));
    await program(path.join(dir, 'own', 'chrome'));
    const PATH = [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter);

    const onPath = fakeSystem({ PATH }, true);
    expect(ensureTools([TOOLS.chromium], onPath)).toEqual([path.join(dir, 'a', 'google-chrome')]);
    const named = fakeSystem({ PATH, CHROME_PATH: path.join(dir, 'own', 'chrome') }, true);
    expect(ensureTools([TOOLS.chromium], named)).toEqual([path.join(dir, 'own', 'chrome')]);
    expect([...onPath.commands, ...named.commands, ...onPath.lines, ...named.lines]).toEqual([]);
  });

  it('gives the commands the same Chromium, or stops with one line saying where it looked', async () => {
    await program(path.join(dir, 'b', 'chromium'));
    expect(chromiumPath({ PATH: path.join(dir, 'b') })).toBe(path.join(dir, 'b', 'chromium'));
    expect(() => chromiumPath({ PATH: path.join(dir, 'none') })).toThrow(
      new SetupError(
        'No Chromium found in CHROME_PATH or on PATH (chromium, chromium-browser, google-chrome): install one or set CHROME_PATH',
      ),
    );
  });

  it('stops at a CHROME_PATH that names no program', () => {
    // A variable that is set but wrong makes findTool throw during the first search, so neither
    // PATH nor apt-get is tried, even as root.
    const system = fakeSystem({ CHROME_PATH: path.join(dir, 'none') }, true);
    expect(() => ensureTools([TOOLS.chromium], system)).toThrow(
      `CHROME_PATH is ${path.join(dir, 'none')}, which is not an executable file`,
    );
  });

  // Installing needs both root and apt-get; each row takes away one of the two.
  it.each([
    ['not root', false, true],
    ['root without apt-get', true, false],
  ])(
    'when it cannot install (%s), stops with one line naming CHROME_PATH',
    async (_, isRoot, apt) => {
      if (apt) await program(path.join(dir, 'bin', 'apt-get'));
      const system = fakeSystem({ PATH: path.join(dir, 'bin') }, isRoot);
      expect(() => ensureTools([TOOLS.chromium], system)).toThrow(
        new SetupError(
          "No Chromium found in CHROME_PATH or on PATH (chromium, chromium-browser, google-chrome): install Debian's chromium or set CHROME_PATH to its path",
        ),
      );
      // The refusal comes before apt-get update, so nothing has been run.
      expect(system.commands).toEqual([]);
    },
  );

  it('as root with apt-get, installs each missing package after a line saying so', async () => {
    const bin = path.join(dir, 'bin');
    await program(path.join(bin, 'apt-get'));
    // Two of the three tools are already there, so one package is left to install.
    await program(path.join(bin, 'xvfb-run'));
    await program(path.join(bin, 'chromium'));
    const installs = { 'webkit2gtk-driver': path.join(bin, 'WebKitWebDriver') };
    const system = fakeSystem({ PATH: bin }, true, installs);
    const tools = [TOOLS.chromium, TOOLS['webkit-driver'], TOOLS['xvfb-run']];
    // The paths follow the order of the tools asked for, not the order found: the newly installed
    // driver sits between the two that were present.
    expect(ensureTools(tools, system)).toEqual(
      ['chromium', 'WebKitWebDriver', 'xvfb-run'].map((name) => path.join(bin, name)),
    );
    // The driver's label equals its single command, so the message says "on PATH" without a list
    // of names in brackets.
    expect(system.lines).toEqual([
      'Updating the apt package lists (apt-get update)…',
      "Installing Debian's webkit2gtk-driver (no WebKitWebDriver found in WEBKIT_WEBDRIVER or on PATH)…",
    ]);
    // The package lists are updated once, before the install. The fake ignores the environment
    // passed to run, so DEBIAN_FRONTEND is not checked here.
    expect(system.commands).toEqual([
      'apt-get update -qq',
      'apt-get install -y -qq webkit2gtk-driver',
    ]);
  });

  it('stops when the package installs no such program', async () => {
    await program(path.join(dir, 'bin', 'apt-get'));
    // With no installs given, apt-get appears to succeed but adds no program, so the second search
    // finds nothing and ensureTools throws.
    const system = fakeSystem({ PATH: path.join(dir, 'bin') }, true);
    expect(() => ensureTools([TOOLS['xvfb-run']], system)).toThrow(
      'xvfb is installed but no xvfb-run is on PATH',
    );
  });
});
