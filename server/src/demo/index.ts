// Demo mode: fills the service with demo people who vote and answer, so that one person alone
// can try everything. It runs only when asked for (`npm start -- --demo`, that is DEMO=1).
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { DemoRunner, type DemoRunnerOptions } from './runner.ts';
import { loadDemoSettings, type DemoSettings } from './settings.ts';

export { DemoRunner } from './runner.ts';
export { loadDemoSettings, type DemoSettings } from './settings.ts';

export interface DemoHandle {
  runner: DemoRunner;
  stop(): Promise<void>;
}

export interface PreparedDemo extends DemoHandle {
  /** Seeds the demo people (reusing those of an earlier start) and starts their timers. */
  start(): Promise<void>;
}

/**
 * The demo people, not started yet. `stop()` may come at any moment, seeding included, and
 * waits for the demo requests under way: their requests are in process, so closing the
 * service does not wait for them by itself.
 */
export function prepareDemo(
  app: FastifyInstance,
  config: Config,
  settings: DemoSettings = loadDemoSettings(),
  options: DemoRunnerOptions = {},
): PreparedDemo {
  const runner = new DemoRunner(app, config, settings, options);
  return {
    runner,
    stop: () => runner.stop(),
    async start() {
      const members = await runner.seed();
      runner.start();
      if (runner.stopped) return;
      app.log.info(
        { demoPeople: members.length },
        'demo mode: demo people are voting and answering (remove them with `npm run demo:clean -w server`)',
      );
    },
  };
}

/**
 * Seeds the demo people and starts their timers. The timers stop with `stop()` and, for a
 * listening service, when its server closes.
 */
export async function startDemo(
  app: FastifyInstance,
  config: Config,
  settings: DemoSettings = loadDemoSettings(),
  options: DemoRunnerOptions = {},
): Promise<DemoHandle> {
  const demo = prepareDemo(app, config, settings, options);
  // Hooks cannot be added to a service that is already listening; its server's close can be seen.
  if (app.server.listening) app.server.once('close', () => void demo.stop());
  await demo.start();
  return demo;
}
