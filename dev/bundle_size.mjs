// @ts-check
// The size of what the page loads before its first frame (HTML, the script and styles that
// index.html names, and the modules they preload), gzipped, against the budget.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

/** Initial load budget, gzipped. */
export const INITIAL_LOAD_BUDGET_BYTES = 20 * 1024;

/**
 * @param {string} distDir
 * @returns {Promise<{ files: { file: string, bytes: number, gzipped: number }[], gzipped: number }>}
 */
export async function initialLoadSize(distDir) {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const referenced = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*\shref="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\shref="([^"]+)"[^>]*\srel="(?:stylesheet|modulepreload)"/g),
  ].map((match) => /** @type {string} */ (match[1]));
  const local = [...new Set(referenced)].filter((href) => !/^[a-z]+:/i.test(href));
  const files = [{ file: 'index.html', content: Buffer.from(html) }];
  for (const href of local) {
    files.push({ file: href, content: await readFile(path.join(distDir, href)) });
  }
  const sized = files.map(({ file, content }) => ({
    file,
    bytes: content.length,
    gzipped: gzipSync(content, { level: 9 }).length,
  }));
  return { files: sized, gzipped: sized.reduce((sum, file) => sum + file.gzipped, 0) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const distDir = path.resolve(
    process.argv[2] ?? fileURLToPath(new URL('../dist/', import.meta.url)),
  );
  const { files, gzipped } = await initialLoadSize(distDir);
  for (const file of files) console.log(`${file.file}: ${file.bytes} B, ${file.gzipped} B gzipped`);
  const verdict = gzipped <= INITIAL_LOAD_BUDGET_BYTES ? 'within' : 'OVER';
  console.log(
    `Initial load: ${gzipped} B gzipped, ${verdict} the budget of ${INITIAL_LOAD_BUDGET_BYTES} B`,
  );
  if (gzipped > INITIAL_LOAD_BUDGET_BYTES) process.exitCode = 1;
}
