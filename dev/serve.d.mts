// Types of serve.mjs for the TypeScript side (its tests).

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** The built module; defaults to the project's `dist/`. */
  distDir?: string;
  /** What /bridge.js serves instead of the host page's own: a test's scripted host. */
  bridge?: () => string;
}

export interface RunningServer {
  /** The server's root URL, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** The module's index.html has no `<head>` to put the bridge into. */
export declare class BridgeInjectionError extends Error {
  readonly file: string;
  constructor(file: string);
}

/** Puts the bridge script first in `<head>`, so it runs before any of the module's scripts. */
export declare function injectBridge(html: string, file: string, language?: string): string;

/** The phone settings a framed module page is shown with; an absent one is the browser's. */
export interface Emulation {
  theme?: 'light' | 'dark';
  contrast?: 'more' | 'no-preference';
  lang?: string;
}

/** A "/module/~…/" segment names a setting or a value the demo cannot emulate. */
export declare class EmulationError extends Error {
  readonly segment: string;
  constructor(segment: string);
}

/** Reads a "theme=dark,contrast=more,lang=ja" path segment (without its "~"). */
export declare function parseEmulation(segment: string): Emulation;

/** Makes a style sheet's colour-scheme and contrast queries answer as the emulated phone would. */
export declare function emulateMedia(css: string, emulation: Emulation): string;

/** index.html as the emulated phone shows it, its policy's style hashes made to match. */
export declare function emulateIndexHtml(html: string, emulation: Emulation): string;

/** The file that a URL path names inside a root, or null when it would leave the root. */
export declare function resolveInside(root: string, urlPath: string): string | null;

/** Starts the demo host's server. */
export declare function startHostServer(options: HostServerOptions): Promise<RunningServer>;
