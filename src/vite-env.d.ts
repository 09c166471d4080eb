/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The backend's API base URL: absolute, without a trailing "/". Set at build time. */
  readonly VITE_API_BASE_URL?: string;
}

/** The package's version, compiled in by the build. */
declare const __BUNDLE_VERSION__: string;

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
