import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './harness.js';

// Short limits, so that the server's own timers cut the sockets off within the test.
let srv: TestServer;
let port: number;
beforeAll(async () => {
  srv = await startServer({
    REQUEST_TIMEOUT_MS: '400',
    HEADERS_TIMEOUT_MS: '300',
    KEEP_ALIVE_TIMEOUT_MS: '300',
    IDLE_TIMEOUT_MS: '2000',
    MAX_CONNECTIONS_PER_IP: '4',
  });
  port = Number(new URL(srv.base).port);
});
afterAll(async () => {
  await srv?.close();
});

interface Client {
  socket: Socket;
  /** Everything the server sent, once it has closed the socket. */
  closed: Promise<string>;
}

function open(): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('slow clients', () => {
  it.each([
    [
      'a body that trickles in',
      `PUT /api/students/1/exams/hu HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      ' ',
    ],
    ['headers that never end', 'GET /api/exams/ HTTP/1.1\r\nHost: x\r\n', 'X-A: b\r\n'],
  ])('cuts off %s, with 408', async (_what, start, more) => {
    const c = await open();
    c.socket.write(start);
    // A little more whenever the server has read the last of it; the request never ends.
    const trickle = setInterval(() => c.socket.writable && c.socket.write(more), 50);
    try {
      expect(await c.closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    const c = await open();
    c.socket.write('GET /api/exams/ HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    expect(await c.closed).toMatch(/^HTTP\/1\.1 200[\s\S]*"hu":1/);
  });

  it('takes at most the ceiling of sockets from one address, and takes more once they close', async () => {
    const clients = await Promise.all(Array.from({ length: 5 }, open));
    // The one past the ceiling is dropped at once, unanswered; the others wait for their request.
    const first = await Promise.race(clients.map((c, i) => c.closed.then((text) => ({ i, text }))));
    expect(first.text).toBe('');
    const rest = clients.filter((_, i) => i !== first.i);
    for (const c of rest) c.socket.destroy();
    await Promise.all(rest.map((c) => c.closed));
    expect((await call(srv.base, 'GET', '/api/exams/')).status).toBe(200);
  });
});

describe('overload', () => {
  it('answers 503 with Retry-After while the event loop lags, and serves again after', async () => {
    const busy = await startServer({ MAX_EVENT_LOOP_DELAY_MS: '50', PRESSURE_SAMPLE_MS: '20' });
    try {
      const block = (ms: number) => {
        const end = Date.now() + ms;
        while (Date.now() < end) {
          /* the loop is busy, as under a flood */
        }
      };
      let res = await call(busy.base, 'GET', '/api/exams/');
      for (let i = 0; i < 50 && res.status !== 503; i++) {
        block(300);
        res = await call(busy.base, 'GET', '/api/exams/');
      }
      expect(res.status).toBe(503);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(res.body.message).toMatch(/overloaded/);
      // Left alone, the loop catches up and the server answers again.
      for (let i = 0; i < 10000 && res.status !== 200; i++) res = await call(busy.base, 'GET', '/api/exams/');
      expect(res.status).toBe(200);
    } finally {
      await busy.close();
    }
  });
});
