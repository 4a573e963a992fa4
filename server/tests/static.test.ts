/*
 * Starts a test server over a small app directory written to the temp folder and checks, over
 * HTTP, what it sends back: caching, compression, security headers, CORS and the 404s for files
 * that must stay private. The setup writes every file before the server starts, and the teardown
 * closes the server before removing them. The tests share that server and only read from it, so
 * their order does not matter. The one about an app that is not built starts a server of its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './harness.js';

let srv: TestServer;
let appDir: string;
/**
 * The á takes two bytes in UTF-8, so a line is 28 characters but 29 bytes and the whole script
 * 11,600 bytes. A wrong charset or a length counted in characters would show up in the round trip
 * below.
 */
const script = 'export const hello = "olá";\n'.repeat(400);

/** A raw GET, so that the compressed bytes arrive as sent. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // The body is joined only at the end of the response, since a compressed stream cut into
    // chunks cannot be decoded piece by piece here. A connection that fails rejects the promise
    // instead of leaving the test to time out.
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res
        .on('data', (c) => chunks.push(c))
        .on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'ondrela-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><title>Ondrela</title>' + '<!-- app -->'.repeat(200),
  );
  await writeFile(join(appDir, 'assets', 'index-3f9a1c.js'), script);
  await writeFile(join(appDir, 'notifications.0.json'), '[]');
  // The manifest and the source map both contain "src/main.ts", the text that the build artefact
  // test looks for in the replies. Change it in one place and that check no longer proves
  // anything.
  await mkdir(join(appDir, '.vite'));
  await writeFile(join(appDir, '.vite', 'manifest.json'), '{"src/main.ts":{}}');
  await writeFile(join(appDir, 'assets', 'index-3f9a1c.js.map'), '{"sources":["../src/main.ts"]}');
  srv = await startServer({ APP_DIR: appDir });
});
afterAll(async () => {
  // The server is undefined if the setup failed before starting it; the optional call lets the
  // directory still be removed.
  await srv?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('the served app', () => {
  it('serves index.html at / uncached', async () => {
    const res = await call(srv.base, 'GET', '/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    // With no-cache a browser may keep the page but has to ask the server again before using it.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends hashed assets compressed with %s and cached for a year', async (encoding, decode) => {
    const res = await rawGet(srv.base + '/assets/index-3f9a1c.js', { 'accept-encoding': encoding });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // 31,536,000 seconds are 365 days. So long a life suits only names that carry a hash of the
    // content, where a changed file gets a new address.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Measured in bytes on both sides: the reply must stay under 11,600 / 5 = 2,320, which the 400
    // equal lines compress to easily.
    expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 5);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('sends other files of the app revalidated, and 404 for missing ones', async () => {
    const res = await call(srv.base, 'GET', '/notifications.0.json');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect((await call(srv.base, 'GET', '/assets/missing.js')).status).toBe(404);
    expect((await call(srv.base, 'GET', '/../package.json')).status).toBe(404);
  });

  // %2E is an encoded dot, so the last path names the manifest again once decoded. A check on the
  // raw address alone would miss it.
  it.each(['/.vite/manifest.json', '/.vite/', '/assets/index-3f9a1c.js.map', '/%2Evite/manifest.json'])(
    'does not serve the build artefact %s',
    async (path) => {
      const res = await call(srv.base, 'GET', path);
      expect(res.status).toBe(404);
      expect(res.text).not.toContain('src/main.ts');
    },
  );

  it('sends security headers with a policy that allows only the app itself', async () => {
    for (const path of ['/', '/api/exams/']) {
      const res = await call(srv.base, 'GET', path);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // A missing policy becomes an empty string, which fails the first check below; the two
      // negative checks alone would pass on it.
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).not.toContain('unsafe-eval');
      // Over plain http on a LAN address an upgrade would break every asset.
      expect(csp).not.toContain('upgrade-insecure-requests');
    }
  });

  it('answers /healthz', async () => {
    expect(await call(srv.base, 'GET', '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
  });

  it('answers 503 at / while the app is not built', async () => {
    const bare = await startServer();
    try {
      expect((await call(bare.base, 'GET', '/')).status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

describe('CORS', () => {
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'lets %s call the API with a token',
    async (origin) => {
      // A browser sends this preflight by itself before a PUT with an authorization header, and
      // sends the PUT only if the reply allows the origin, the method and the headers.
      const pre = await call(srv.base, 'OPTIONS', '/api/students/1/exams/hu', {
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names are case-insensitive, so the list is lowered before comparing.
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      const get = await call(srv.base, 'GET', '/api/info/', { headers: { origin } });
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
      // A locked-out sign-in tells the app when to try again.
      expect(get.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('retry-after');
    },
  );

  it('gives other origins no CORS grant', async () => {
    const res = await call(srv.base, 'GET', '/api/info/', { headers: { origin: 'https://evil.example' } });
    // Only the missing header is checked, not the status: without it, the browser keeps the reply
    // from the calling page's script.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
