import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// base './' lets the bundle run from any folder of the WebView's asset origin.
export default defineConfig({
  base: './',
  plugins: [preact()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
});
