import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { bundleVersionDefine } from './dev/bundle_version.mjs';
import { buildTargets } from './dev/engine_floor.mjs';

// The page that browser tests mount single views in, built like the app itself.
export default defineConfig({
  root: fileURLToPath(new URL('./e2e/harness', import.meta.url)),
  base: './',
  define: bundleVersionDefine(),
  plugins: [preact()],
  build: {
    target: buildTargets(),
    outDir: fileURLToPath(new URL('./dist-harness', import.meta.url)),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
});
