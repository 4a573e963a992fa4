import { afterAll, describe, expect, it } from 'vitest';
import { examNight, serve, student } from './processes.js';

// A real server process stopped and killed while it calibrates, then started again on the same data,
// with the default lease.
describe('kill -9 during a calibration', () => {
  const cleanup: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const f of cleanup.reverse()) await f();
  });

  it('stops at SIGTERM, leaves no model behind at SIGKILL, and the next start resumes the scores by itself', async () => {
    const night = await examNight(3000, { TRI_BOOTSTRAP: '10' });
    cleanup.push(() => night.drop());
    const { env, started, stored } = night;
    const first = await serve(env);
    cleanup.push(async () => first.child.kill('SIGKILL'));
    const score = await student(first.base);

    // SIGTERM mid-calibration: the process leaves without finishing it, and gives up its lease
    expect((await score(first.base)).status).toBe(202);
    await first.line(started);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.lines.join('\n')).not.toMatch(stored);

    // the next start takes the lease over at once; then SIGKILL mid-calibration
    const second = await serve(env);
    cleanup.push(async () => second.child.kill('SIGKILL'));
    expect((await score(second.base)).status).toBe(202);
    await second.line(started);
    second.child.kill('SIGKILL');
    await second.exited;
    expect(second.lines.join('\n')).not.toMatch(stored);

    // nothing half-written: no model yet; the lease left behind runs out and the scores come back
    const third = await serve(env);
    cleanup.push(async () => third.child.kill('SIGKILL'));
    expect((await score(third.base)).status).toBe(202);
    let res = await score(third.base);
    while (res.status === 202) {
      await new Promise((r) => setTimeout(r, 250));
      res = await score(third.base);
    }
    expect(res.status, res.text).toBe(200);
    expect(Number.isFinite(res.body.score) && res.body.sd > 0).toBe(true);
    await third.line(stored);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 120_000);
});
