import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { bundleVersionDefine } from './dev/bundle_version.mjs';

export default defineConfig({
  define: bundleVersionDefine(),
  plugins: [preact()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'bench/**/*.test.ts'],
    restoreMocks: true,
    // A limit for hangs only: on a busy machine the big decoding and property cases take many
    // seconds, and no test here is about speed.
    testTimeout: 60_000,
  },
});
