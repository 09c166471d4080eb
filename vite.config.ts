import { createHash } from 'node:crypto';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { asciiOnly } from './dev/ascii_only.mjs';
import { bundleVersionDefine } from './dev/bundle_version.mjs';
import { buildTargets } from './dev/engine_floor.mjs';
import { thirdPartyNotices } from './dev/third_party_notices.mjs';

/** A build setting is missing or wrong; the message says what to set. */
export class BuildSettingError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BuildSettingError';
  }
}

/** What index.html is filled in with for a build against an API. */
export interface PolicySources {
  img: string;
  connect: string;
  /** The API's origin, which the page connects to ahead of its first search. */
  apiOrigin: string;
}

/**
 * The network sources of the page's Content-Security-Policy for a build against `apiBaseURL`.
 * Found pictures come from any site and the image loader fetches them with CORS, so connect-src
 * allows every scheme that img-src does besides the API's own origin. A demo build talks to a
 * local http backend: it allows http: wherever a production build allows only https:.
 */
export function policySources(apiBaseURL: string | undefined): PolicySources {
  // A bundle that can never search is never what anyone wants.
  if (apiBaseURL === undefined || apiBaseURL === '') {
    throw new BuildSettingError(
      'VITE_API_BASE_URL is not set: set it to your backend\'s API base URL (absolute, no trailing "/"), or run npm run build:demo to build against the demo backend',
    );
  }
  let api: URL;
  try {
    api = new URL(apiBaseURL);
  } catch (error) {
    throw new BuildSettingError(`VITE_API_BASE_URL is not an absolute URL: ${apiBaseURL}`, {
      cause: error,
    });
  }
  if (apiBaseURL.endsWith('/')) {
    throw new BuildSettingError(`VITE_API_BASE_URL must not end in "/": ${apiBaseURL}`);
  }
  if (api.protocol !== 'https:' && api.protocol !== 'http:') {
    throw new BuildSettingError(
      `VITE_API_BASE_URL must be an https (or demo http) URL: ${apiBaseURL}`,
    );
  }
  const schemes = api.protocol === 'http:' ? 'https: http:' : 'https:';
  return {
    img: `${schemes} blob: data:`,
    connect: `${api.origin} ${schemes}`,
    apiOrigin: api.origin,
  };
}

/** Fills the policy and the API's preconnect of index.html in from the build's API base URL. */
function contentSecurityPolicy(): Plugin {
  let sources: PolicySources | undefined;
  return {
    name: 'content-security-policy',
    configResolved(config) {
      // The dev server drops the policy; only a build needs the backend's origin.
      if (config.command === 'build') sources = policySources(config.env.VITE_API_BASE_URL);
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const policy = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>\s*/i;
        const preconnect = /<link\s+rel="preconnect"\s+href="%API_ORIGIN%"[^>]*>\s*/i;
        if (!policy.test(html)) {
          throw new Error(`${context.filename} has no Content-Security-Policy`);
        }
        if (!preconnect.test(html)) throw new Error(`${context.filename} has no API preconnect`);
        // The dev server's client runs inline script and keeps a socket open; it goes without both.
        if (context.server !== undefined) return html.replace(policy, '').replace(preconnect, '');
        if (sources === undefined) throw new BuildSettingError('the policy was not resolved');
        return html
          .replaceAll('%CSP_IMG_SRC%', sources.img)
          .replaceAll('%CSP_CONNECT_SRC%', sources.connect)
          .replaceAll('%API_ORIGIN%', sources.apiOrigin);
      },
    },
  };
}

/** V8 compiles every function of a script that starts with this as it loads, not at first call. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Writes every chunk in ASCII alone and marks it for eager compilation, which V8 does on the
 * thread that streams the script in. Start-up would otherwise compile each function it calls
 * on the UI thread, one after the other, before it can say ready; the lazy chunks load while
 * the page idles, and the search's first draw would compile each function it calls. Runs after
 * Vite's own additions, since the hint counts only as a file's first line.
 */
function eagerCompileChunks(): Plugin {
  return {
    name: 'eager-compile-chunks',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') file.code = `${EAGER_COMPILE_HINT}\n${asciiOnly(file.code)}`;
        }
      },
    },
  };
}

/**
 * Puts the entry's stylesheet into index.html, allowed by its hash in the policy: a stylesheet
 * of its own costs the UI thread a request and a response before the script may run. The
 * script is render-blocking: no frame is drawn before it has run, which would put the host's
 * ready off by that frame; the first frame then shows the module's own first screen.
 */
function entryStyleInline(): Plugin {
  const script = /<script type="module" crossorigin src="[^"]+"><\/script>/;
  const stylesheet = /\s*<link rel="stylesheet" crossorigin href="\.\/([^"]+)">/;
  const styleSources = "style-src 'self'";
  return {
    name: 'entry-style-inline',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const scriptTag = script.exec(html)?.[0];
        const link = stylesheet.exec(html);
        const asset = context.bundle?.[link?.[1] ?? ''];
        if (scriptTag === undefined || link === null || asset?.type !== 'asset') {
          throw new Error(`${context.filename} has no module entry script and stylesheet`);
        }
        const css =
          typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        if (css.includes('</'))
          throw new Error(`${asset.fileName} cannot be put in a style element`);
        if (!html.includes(styleSources))
          throw new Error(`${context.filename} has no ${styleSources}`);
        delete context.bundle?.[asset.fileName];
        const hash = createHash('sha256').update(css).digest('base64');
        const blocking = scriptTag.replace('<script ', '<script blocking="render" ');
        return html
          .replace(link[0], '')
          .replace(scriptTag, `${blocking}\n    <style>${css}</style>`)
          .replace(styleSources, `${styleSources} 'sha256-${hash}'`);
      },
    },
  };
}

/** The id of Vite's helper that preloads a lazy chunk's files beside it. */
const PRELOAD_HELPER_ID = '\0vite/preload-helper.js';

/**
 * Vite's preload helper probes a `<link>` for modulepreload support as the entry evaluates, a
 * DOM call that start-up does not need; this makes it probe at the first preload instead.
 */
function lazyPreloadProbe(): Plugin {
  const probe = 'const scriptRel = /* @__PURE__ */ (';
  const use = ': scriptRel;';
  return {
    name: 'lazy-preload-probe',
    apply: 'build',
    transform: {
      filter: { id: /^\0vite\/preload-helper\.js$/ },
      handler(code, id) {
        if (id !== PRELOAD_HELPER_ID) return null;
        // A Vite that words its helper otherwise fails the build here rather than probing early.
        if (!code.includes(probe) || !code.includes(use)) {
          throw new Error(`${id} no longer has the probe this build defers`);
        }
        return code
          .replace(probe, 'let scriptRelFound;const scriptRel = () => scriptRelFound ??= (')
          .replace(use, ': scriptRel();');
      },
    },
  };
}

/**
 * A build asked for unminified (`build.minify: false`, as a trace's readable build is) gets it
 * in the page and the workers too: their minifier is set below, which would otherwise win.
 */
function readableWhenUnminified(): Plugin {
  return {
    name: 'readable-when-unminified',
    apply: 'build',
    config(config) {
      if (config.build?.minify !== false) return;
      for (const options of [config.build.rolldownOptions, config.worker?.rolldownOptions]) {
        const output = options?.output;
        if (output !== undefined && !Array.isArray(output)) output.minify = false;
      }
    },
  };
}

const notices = thirdPartyNotices();
const floorTargets = buildTargets();
// The minifier aims at the newest engines unless told; held to the floor, it adds nothing newer.
const minify = { compress: { target: floorTargets }, mangle: true };

// base './' lets the bundle run from any folder of the WebView's asset origin.
export default defineConfig({
  base: './',
  define: bundleVersionDefine(),
  plugins: [
    preact(),
    readableWhenUnminified(),
    contentSecurityPolicy(),
    entryStyleInline(),
    lazyPreloadProbe(),
    eagerCompileChunks(),
    notices.page,
  ],
  build: {
    // Syntax and CSS lowered to the engine floor of package.json's browserslist.
    target: floorTargets,
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { minify } },
  },
  worker: {
    format: 'es',
    plugins: () => [notices.worker()],
    rolldownOptions: { output: { minify } },
  },
});
