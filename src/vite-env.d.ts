/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The backend's API base URL: absolute, without a trailing "/". Set at build time. */
  readonly VITE_API_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
