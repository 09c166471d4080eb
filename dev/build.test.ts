// @vitest-environment node
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const BUILD = fileURLToPath(new URL('./build.mjs', import.meta.url));

/** Runs the build script with `apiBaseURL` as VITE_API_BASE_URL (absent when undefined). */
function runBuild(apiBaseURL: string | undefined) {
  const env = { ...process.env };
  delete env.VITE_API_BASE_URL;
  if (apiBaseURL !== undefined) env.VITE_API_BASE_URL = apiBaseURL;
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(process.execPath, [BUILD], { env }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr });
    });
  });
}

// Each case starts Node and loads the bundler's config: slow on a busy machine.
describe('a build with a bad API base URL', { timeout: 60_000 }, () => {
  it.each([
    [
      undefined,
      'VITE_API_BASE_URL is not set: set it to your backend\'s API base URL (absolute, no trailing "/"), or run npm run build:demo to build against the demo backend',
    ],
    ['', 'VITE_API_BASE_URL is not set'],
    ['search.example.com/api', 'VITE_API_BASE_URL is not an absolute URL: search.example.com/api'],
    ['https://search.example.com/api/', 'VITE_API_BASE_URL must not end in "/"'],
  ])('%j stops with one line saying what to set', async (apiBaseURL, expected) => {
    const { code, stdout, stderr } = await runBuild(apiBaseURL);
    expect(code).toBe(1);
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(`build: ${expected}`)]);
    expect(stdout).toBe('');
  });
});
