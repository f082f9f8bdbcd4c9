import { readFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sirv from 'sirv';

/**
 * The browser tests' server, the same for every engine. A control port makes one origin per reader:
 * the production build of one edition with the test's own pages laid over it, and scripts put at the
 * top of the shell's page, so they run before the app's. A fresh origin gives each reader empty
 * storage in any engine. The control port is also the browsers' proxy, so that web links are
 * answered here and never leave the machine.
 */

/** A file served in place of, or beside, the build's: by path below the origin's root. */
export interface OverlayFile {
  body: string;
  /** Base64 when the body is binary. */
  encoding?: 'base64';
  type?: string;
  status?: number;
  /** Answered by closing the connection unanswered, as one dropped on the way. */
  dropped?: boolean;
  /** Answered this long after it is asked for, as a page on its way. */
  delayMs?: number;
  /** Answered with the request's method in place of each "{method}" in the body: a POST shows. */
  showsMethod?: boolean;
}

export interface ReaderSiteRequest {
  /** The build to serve: the default edition's package or the Russian one's. */
  edition: 'default' | 'ru';
  /** Keyed by path below the root, such as "assets/book/index.html"; the query is ignored. */
  files: Record<string, OverlayFile>;
  /** Classic scripts put first in the shell's head, in order. */
  shellScripts: string[];
  /** Files of the build answered late, or with a failure, found by the start of their path. */
  stalls?: Stall[];
}

export interface Stall {
  /** Such as "_app/index-": the build's file names end in a hash. */
  pathStart: string;
  /** How long the answer waits. */
  ms: number;
  /** Answered with this status and no file, in place of the build's file. */
  status?: number;
}

export interface TestServer {
  /** The control address, "127.0.0.1:port", which is also the proxy's. */
  control: string;
  close(): Promise<void>;
}

const WEB_PAGE = '<!doctype html><title>elsewhere</title><p>elsewhere</p>';

/** Answers a body whole, or the byte range asked for, as a phone's asset server would. */
function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  type: string,
  status = 200,
) {
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  res.setHeader('content-type', type);
  res.setHeader('accept-ranges', 'bytes');
  res.setHeader('cache-control', 'no-store');
  if (!range || status !== 200) {
    res.writeHead(status, { 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const [, from, to] = range;
  const start = from ? Number(from) : Math.max(0, body.length - Number(to));
  const end = from && to ? Math.min(Number(to), body.length - 1) : body.length - 1;
  if (start > end || start >= body.length) {
    res.writeHead(416, { 'content-range': `bytes */${body.length}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    'content-range': `bytes ${start}-${end}/${body.length}`,
    'content-length': end - start + 1,
  });
  res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
}

function withShellScripts(indexHtml: string, scripts: string[]): string {
  const tags = scripts.map((script) => `<script>${script}</script>`).join('');
  return indexHtml.replace(/<head>/i, (head) => head + tags);
}

type BuildHandler = ReturnType<typeof sirv>;

/** Where a page of the site posts a report for its test: a channel that needs no driver. */
const REPORT_PATH = '__report';

function siteHandler(
  build: BuildHandler,
  indexHtml: string,
  site: ReaderSiteRequest,
  reports: string[],
): RequestListener {
  const shell = Buffer.from(withShellScripts(indexHtml, site.shellScripts));
  return async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://site').pathname).slice(1);
    if (req.method === 'POST' && path === REPORT_PATH) {
      reports.push(await readBody(req));
      res.writeHead(204);
      res.end();
      return;
    }
    if (path === '' || path === 'index.html') {
      sendBody(req, res, shell, 'text/html; charset=utf-8');
      return;
    }
    const file = site.files[path];
    if (file?.dropped) {
      req.socket.destroy();
      return;
    }
    if (file) {
      const text = file.showsMethod
        ? file.body.replaceAll('{method}', req.method ?? '')
        : file.body;
      const body = Buffer.from(text, file.encoding ?? 'utf8');
      const send = () =>
        sendBody(req, res, body, file.type ?? 'text/html; charset=utf-8', file.status);
      // Unreferenced, as a stall is: a test done before the answer keeps nothing waiting.
      if (file.delayMs) setTimeout(send, file.delayMs).unref();
      else send();
      return;
    }
    const answer = (status = 404) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end('not found');
    };
    const stall = site.stalls?.find((each) => path.startsWith(each.pathStart));
    if (!stall) {
      build(req, res, () => answer());
      return;
    }
    // Unreferenced: a stall longer than its test keeps nothing waiting once the test is done.
    setTimeout(() => {
      if (stall.status) answer(stall.status);
      else build(req, res, () => answer());
    }, stall.ms).unref();
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Serves `builds` (a folder per edition) through reader sites made on request. */
export async function startTestServer(
  builds: Record<'default' | 'ru', string>,
): Promise<TestServer> {
  const indexes = {
    default: await readFile(join(builds.default, 'index.html'), 'utf8'),
    ru: await readFile(join(builds.ru, 'index.html'), 'utf8'),
  };
  const served = {
    default: sirv(builds.default, { dev: false, etag: false, maxAge: 0 }),
    ru: sirv(builds.ru, { dev: false, etag: false, maxAge: 0 }),
  };
  const sites = new Map<number, Server>();
  const reportsOf = new Map<number, string[]>();

  const control = createServer(async (req, res) => {
    // A proxy request names its whole URL: a web link, answered here with a small page.
    if (/^[a-z]+:\/\//i.test(req.url ?? '')) {
      sendBody(req, res, Buffer.from(WEB_PAGE), 'text/html; charset=utf-8');
      return;
    }
    try {
      if (req.method === 'POST' && req.url === '/sites') {
        const site = JSON.parse(await readBody(req)) as ReaderSiteRequest;
        const reports: string[] = [];
        // Long links are among the cases: a 100 KB address must reach the handler.
        const server = createServer(
          { maxHeaderSize: 512 * 1024 },
          siteHandler(served[site.edition], indexes[site.edition], site, reports),
        );
        const port = await listen(server);
        sites.set(port, server);
        reportsOf.set(port, reports);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ url: `http://127.0.0.1:${port}/` }));
        return;
      }
      const reporting = /^\/sites\/(\d+)\/reports$/.exec(req.url ?? '');
      const reports = reporting ? reportsOf.get(Number(reporting[1])) : undefined;
      if (req.method === 'GET' && reports) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reports));
        return;
      }
      const closing = /^\/sites\/(\d+)$/.exec(req.url ?? '');
      const server = closing ? sites.get(Number(closing[1])) : undefined;
      if (req.method === 'DELETE' && server) {
        sites.delete(Number(closing?.[1]));
        reportsOf.delete(Number(closing?.[1]));
        await closeServer(server);
        res.writeHead(204);
        res.end();
        return;
      }
      res.writeHead(404);
      res.end();
    } catch (error) {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    }
  });
  // HTTPS through the proxy is refused: nothing is tunnelled out.
  control.on('connect', (_req, socket) => {
    // The server leaves a tunnel's socket to us: a browser that resets it must not end the run.
    socket.on('error', () => {});
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  const port = await listen(control);
  return {
    control: `127.0.0.1:${port}`,
    close: async () => {
      await Promise.all([...sites.values()].map(closeServer));
      await closeServer(control);
    },
  };
}
