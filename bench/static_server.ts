import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

/** The content type for a file name; unknown kinds are sent as plain bytes. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** One folder served under a URL prefix ("/" or "/assets/"). */
export interface Mount {
  prefix: string;
  folder: string;
}

export interface StaticServerOptions {
  /** Looked up longest prefix first, so "/assets/" can come from another folder than "/". */
  mounts: readonly Mount[];
  /** Pages made for the benchmark, by URL path; they win over files. */
  generated?: ReadonlyMap<string, string>;
}

export interface StaticServer {
  /** "http://127.0.0.1:<port>/" */
  readonly origin: string;
  close(): Promise<void>;
}

/** The file a URL path names, or null when it would leave its mount. */
export function fileFor(urlPath: string, mounts: readonly Mount[]): string | null {
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const mount = ordered.find((candidate) => urlPath.startsWith(candidate.prefix));
  if (!mount) return null;
  const relative = normalize(urlPath.slice(mount.prefix.length));
  if (relative.startsWith('..') || relative.startsWith(sep)) return null;
  const file = join(mount.folder, relative);
  return file.endsWith(sep) || urlPath.endsWith('/') ? join(file, 'index.html') : file;
}

/** A single "bytes=a-b" range, clipped to the file; null when absent or not satisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null {
  const match = header?.match(/^bytes=(\d*)-(\d*)$/);
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Math.min(Number(to), size);
    return suffix === 0 ? null : { start: size - suffix, end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return start > end || start >= size ? null : { start, end };
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  options: StaticServerOptions,
): Promise<void> {
  const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  // Fresh contexts carry no cache anyway; this keeps a reused one from skipping requests.
  response.setHeader('Cache-Control', 'no-store');
  const page = options.generated?.get(urlPath);
  if (page !== undefined) {
    response.writeHead(200, { 'Content-Type': contentTypeOf(urlPath) });
    response.end(page);
    return;
  }
  const file = fileFor(urlPath, options.mounts);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(`Not found: ${urlPath}`);
    return;
  }
  const headers = { 'Content-Type': contentTypeOf(file), 'Accept-Ranges': 'bytes' };
  const range = request.headers.range ? parseRange(request.headers.range, info.size) : null;
  if (request.headers.range && !range) {
    response.writeHead(416, { 'Content-Range': `bytes */${info.size}` });
    response.end();
    return;
  }
  if (range) {
    response.writeHead(206, {
      ...headers,
      'Content-Length': range.end - range.start + 1,
      'Content-Range': `bytes ${range.start}-${range.end}/${info.size}`,
    });
  } else {
    response.writeHead(200, { ...headers, 'Content-Length': info.size });
  }
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file, range ?? {}).pipe(response);
}

/** A small static server on 127.0.0.1 and a free port. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    answer(request, response, options).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end(`Server error: ${String(error)}`);
    });
  });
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
