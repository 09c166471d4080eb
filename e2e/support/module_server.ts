import path from 'node:path';
import { startHostServer } from '../../dev/serve.mjs';

export interface ModuleServer {
  /** The module's index.html. */
  readonly moduleURL: string;
  /** The script that runs first in the module's page, before any of its own: as a host injects. */
  setFirstScript(source: string): void;
  close(): Promise<void>;
}

/**
 * Serves the built module at `/module/` on 127.0.0.1 at a free port, with a script of the
 * test's in front of the module's own: for engines whose driver cannot add one to the page.
 */
export async function startModuleServer(distDir: string): Promise<ModuleServer> {
  let firstScript = '';
  const server = await startHostServer({
    port: 0,
    distDir: path.resolve(distDir),
    bridge: () => firstScript,
  });
  return {
    moduleURL: `${server.url}module/index.html`,
    setFirstScript(source) {
      firstScript = source;
    },
    close: () => server.close(),
  };
}
