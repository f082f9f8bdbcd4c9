// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../e2e/test_server.ts';

/** The browser tests' server: WebKit plays clips only from a server that answers byte ranges. */
describe('the browser tests’ server', () => {
  let dir: string;
  let server: TestServer;
  let site: string;

  // Each edition's page has its own name as the body, so a response shows which edition was
  // served. In the clip each byte is its own position, which makes a range easy to read: bytes 2-4
  // are '234'. The site is then requested from the control address, which replies with the URL the
  // tests use, and page.html exists only in that request, not on disk.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'test-server-'));
    for (const edition of ['default', 'ru']) {
      await mkdir(join(dir, edition));
      await writeFile(
        join(dir, edition, 'index.html'),
        `<html><head></head><body>${edition}</body></html>`,
      );
      await writeFile(join(dir, edition, 'clip.mp3'), '0123456789');
    }
    server = await startTestServer({ default: join(dir, 'default'), ru: join(dir, 'ru') });
    const made = await fetch(`http://${server.control}/sites`, {
      method: 'POST',
      body: JSON.stringify({
        edition: 'ru',
        files: { 'page.html': { body: 'abcdefghij', type: 'text/plain' } },
        shellScripts: ['window.first = 1'],
      }),
    });
    site = ((await made.json()) as { url: string }).url;
  });

  afterAll(async () => {
    // The server goes first, so that it is no longer running when its files are deleted.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = async (path: string, range?: string) => {
    // The path is resolved against the site's URL, so '' asks for the site's own page.
    const response = await fetch(new URL(path, site), range ? { headers: { range } } : {});
    return {
      status: response.status,
      range: response.headers.get('content-range'),
      body: await response.text(),
    };
  };

  // Both ends of a range are inclusive. Of ten bytes, -3 means the last three, 7-9, and an end
  // past the file is cut back, so 8-99 gives 8-9. A range that runs backwards gets 416 with only
  // the total length. The rows cover a file on disk and one given in the request.
  it.each([
    ['clip.mp3', 'bytes=1-', { status: 206, range: 'bytes 1-9/10', body: '123456789' }],
    ['clip.mp3', 'bytes=2-4', { status: 206, range: 'bytes 2-4/10', body: '234' }],
    ['clip.mp3', undefined, { status: 200, range: null, body: '0123456789' }],
    ['page.html', 'bytes=1-', { status: 206, range: 'bytes 1-9/10', body: 'bcdefghij' }],
    ['page.html', 'bytes=-3', { status: 206, range: 'bytes 7-9/10', body: 'hij' }],
    ['page.html', 'bytes=5-2', { status: 416, range: 'bytes */10', body: '' }],
    ['page.html', 'bytes=8-99', { status: 206, range: 'bytes 8-9/10', body: 'ij' }],
  ])('%s with %s', async (path, range, expected) => {
    expect(await get(path, range)).toEqual(expected);
  });

  it('serves the chosen edition with the scripts first in its head, and 404 for what is missing', async () => {
    expect((await get('')).body).toBe(
      '<html><head><script>window.first = 1</script></head><body>ru</body></html>',
    );
    expect((await get('no_such.mp3')).status).toBe(404);
  });

  it('answers any other host itself, as the browsers’ proxy', async () => {
    // Sends a whole URL as the request path to the control address, the way a client speaks to a
    // proxy. fetch would connect to the host in the URL instead, hence the plain request.
    const [host, port] = server.control.split(':');
    const body = await new Promise<string>((resolve, reject) => {
      request(
        { host, port, path: 'http://example.org/page', headers: { host: 'example.org' } },
        (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve(text));
        },
      )
        .on('error', reject)
        .end();
    });
    expect(body).toContain('elsewhere');
  });
});
