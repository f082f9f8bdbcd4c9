import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';

/** One folder served under a URL prefix ("/" or "/assets/"). */
export interface Mount {
  prefix: string;
  folder: string;
}

export interface ServerOptions {
  /** Looked up longest prefix first, so "/assets/" can come from another folder than "/". */
  mounts: readonly Mount[];
  /** Pages made for the benchmark, by URL path; they win over files. */
  generated?: ReadonlyMap<string, string>;
}

export interface BenchServer {
  /** "http://127.0.0.1:<port>/" */
  readonly origin: string;
  close(): Promise<void>;
}

type Handler = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

/** The mounted folders, each through sirv (content types, byte ranges), and the generated pages. */
function answerer(options: ServerOptions): Handler {
  const mounts = [...options.mounts]
    .sort((a, b) => b.prefix.length - a.prefix.length)
    .map((mount) => ({
      prefix: mount.prefix,
      // dev: each request looks at the folder as it is now, and is sent with "no-store".
      serve: sirv(mount.folder, { dev: true }),
    }));
  return (request, response, next) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const page = options.generated?.get(decodeURIComponent(path));
    if (page !== undefined) {
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(page);
      return;
    }
    const mount = mounts.find((candidate) => path.startsWith(candidate.prefix));
    if (!mount) return next();
    // sirv serves from its folder's root: hand it the path below the prefix.
    request.url = `/${(request.url ?? '/').slice(mount.prefix.length)}`;
    mount.serve(request, response, next);
  };
}

/** A static server on 127.0.0.1 and a free port. */
export async function startServer(options: ServerOptions): Promise<BenchServer> {
  const answer = answerer(options);
  const server = createServer((request, response) =>
    answer(request, response, () => {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(`Not found: ${request.url}`);
    }),
  );
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
