import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './harness.js';

let srv: TestServer;
let appDir: string;
const script = 'export const hello = "olá";\n'.repeat(400);

/** A raw GET, so that the compressed bytes arrive as sent. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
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
  srv = await startServer({ APP_DIR: appDir });
});
afterAll(async () => {
  await srv?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('the served app', () => {
  it('serves index.html at / uncached', async () => {
    const res = await call(srv.base, 'GET', '/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends hashed assets compressed with %s and cached for a year', async (encoding, decode) => {
    const res = await rawGet(srv.base + '/assets/index-3f9a1c.js', { 'accept-encoding': encoding });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 5);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('sends other files of the app revalidated, and 404 for missing ones', async () => {
    const res = await call(srv.base, 'GET', '/notifications.0.json');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect((await call(srv.base, 'GET', '/assets/missing.js')).status).toBe(404);
    expect((await call(srv.base, 'GET', '/../package.json')).status).toBe(404);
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
      const pre = await call(srv.base, 'OPTIONS', '/api/students/1/exams/hu', {
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      const get = await call(srv.base, 'GET', '/api/info/', { headers: { origin } });
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('gives other origins no CORS grant', async () => {
    const res = await call(srv.base, 'GET', '/api/info/', { headers: { origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
