import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reader served as the default edition's package. */
    defaultEditionUrl: string;
    /** The reader served as the Russian edition's package. */
    ruEditionUrl: string;
  }
}

async function serve(mode: string): Promise<ViteDevServer> {
  const server = await createServer({
    mode,
    logLevel: 'error',
    server: { port: 0, strictPort: false, hmr: false, host: '127.0.0.1' },
  });
  await server.listen();
  return server;
}

function addressOf(server: ViteDevServer): string {
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The test server has no local address');
  return url;
}

export default async function setup(project: TestProject) {
  const servers = await Promise.all([serve('development'), serve('ru')]);
  const [defaultServer, ruServer] = servers as [ViteDevServer, ViteDevServer];
  project.provide('defaultEditionUrl', addressOf(defaultServer));
  project.provide('ruEditionUrl', addressOf(ruServer));
  return async () => {
    await Promise.all(servers.map((server) => server.close()));
  };
}
