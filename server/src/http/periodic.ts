import type { TypedApp } from './context.js';

/**
 * Runs `pass` once the server is ready and every `seconds` after, never two at once (a tick while one
 * runs is skipped); a failed pass is logged as `failure`. Closing stops the timer and waits for the pass
 * under way; the timer alone keeps no process alive.
 */
export function everyWhileOpen(
  app: TypedApp,
  seconds: number,
  failure: string,
  pass: () => Promise<void>,
): void {
  let running: Promise<void> | undefined;
  const tick = () => {
    running ??= pass()
      .catch((err: unknown) => app.log.warn({ err }, failure))
      .finally(() => (running = undefined));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    tick();
    timer = setInterval(tick, seconds * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
