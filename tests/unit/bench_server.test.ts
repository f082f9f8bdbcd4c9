// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BenchServer, startServer } from '../../bench/server.ts';

let root: string;
let server: BenchServer;
/**
 * Byte i holds the value i, 0 to 99, so a returned slice shows its own offset and a shift by one
 * byte fails the comparison.
 */
const clip = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'bench-server-'));
  const app = join(root, 'app');
  const book = join(root, 'book');
  await mkdir(join(app, 'assets', 'book'), { recursive: true });
  await mkdir(join(book, 'audio'), { recursive: true });
  await writeFile(join(app, 'index.html'), '<p>shell</p>');
  await writeFile(join(app, 'assets', 'book', 'index.html'), '<p>sample book</p>');
  // Lies one level above both mounted folders, exactly where a path that climbs out of either
  // would arrive.
  await writeFile(join(root, 'secret.txt'), 'outside');
  await writeFile(join(book, 'audio', 'a.mp3'), clip);
  // "/" is listed first and matches paths under /assets/ too, yet a.mp3 exists only in the book
  // folder: it is found only if the server does not settle for the first matching mount.
  server = await startServer({
    mounts: [
      { prefix: '/', folder: app },
      { prefix: '/assets/', folder: book },
    ],
    generated: new Map([['/assets/book/index.html', '<p>generated</p>']]),
  });
});

afterAll(async () => {
  // The server is closed before its folders are removed, so that it never serves from a
  // half-deleted tree.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** The status for a path sent as written: fetch would resolve its dots before sending. */
const rawStatus = (path: string) =>
  new Promise<number>((resolve, reject) => {
    const url = new URL(server.origin);
    request({ host: url.hostname, port: url.port, path }, (response) => {
      // Node keeps a response's connection busy until its body is consumed, so the unwanted body
      // is drained.
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });

/**
 * Reads server.origin at call time, which exists only after beforeAll, so this may be called
 * inside a test but not while the tests are being declared.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(new URL(path, server.origin), { headers });

describe('the bench server', () => {
  it('answers a byte range of a clip with 206 and exactly those bytes', async () => {
    const response = await get('/assets/audio/a.mp3', { Range: 'bytes=10-19' });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('content-range')).toBe('bytes 10-19/100');
    // Both ends of a byte range are inclusive while subarray() leaves its end out: 10-19 is ten
    // bytes, hence subarray(10, 20).
    expect(Buffer.from(await response.arrayBuffer())).toEqual(clip.subarray(10, 20));
  });

  it('answers an open range to the end of the file', async () => {
    const response = await get('/assets/audio/a.mp3', { Range: 'bytes=90-' });
    // An open range ends at size minus one: from 90 in 100 bytes that is 90-99, ten bytes.
    expect(response.headers.get('content-range')).toBe('bytes 90-99/100');
    expect((await response.arrayBuffer()).byteLength).toBe(10);
  });

  it.each([
    [
      'the longer prefix wins: the book is not looked for in the app',
      '/assets/book/chapter.html',
      404,
    ],
    ['the shell comes from the app folder', '/index.html', 200],
    ['a folder answers with its index page', '/', 200],
  ])('%s', async (_what, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  // The last path spells its dots as %2e, so a check made only on the undecoded text would miss
  // it.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt'])(
    'keeps %s inside its folder',
    async (path) => {
      expect(await rawStatus(path)).toBe(404);
    },
  );

  it('serves a generated page in place of a file, never cached', async () => {
    const response = await get('/assets/book/index.html');
    // The app folder has a page at this same path reading "sample book", so the body tells which
    // source answered.
    expect(await response.text()).toBe('<p>generated</p>');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });
});
