import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Leadership } from '../leader.js';
import type { Sampler } from './sampler.js';

interface SamplerPluginOptions {
  sampler: Sampler;
  /** The sampler runs in the process that leads the rig watcher, which steps at its points. */
  leadership: Leadership;
}

/** The sampler of a real pool, a beat at a time while this process leads. */
export const samplerPlugin = fp<SamplerPluginOptions>(
  (async (app, { sampler, leadership }) => {
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> | undefined;
    let closing = false;

    const run = (work: () => Promise<void>) => {
      running = work()
        .catch((error: unknown) => app.log.error({ err: error }, 'statistics sampling failed'))
        .finally(() => {
          running = undefined;
          if (!closing) schedule();
        });
    };

    /** Whether this process has read the current figures since it took the lead. */
    let started = false;

    function schedule(): void {
      if (!leadership.leading) {
        // Looked at each second, so that a process taking the lead reads at once.
        started = false;
        timer = setTimeout(schedule, Math.min(1000, sampler.beatMs));
        timer.unref();
        return;
      }
      if (!started) {
        // The current figures at once rather than at the next beat.
        started = true;
        return run(async () => {
          await sampler.fill();
          await sampler.beat(Date.now());
        });
      }
      const next = (Math.floor(Date.now() / sampler.beatMs) + 1) * sampler.beatMs;
      timer = setTimeout(() => {
        if (!leadership.leading) return schedule();
        run(async () => {
          await sampler.fill();
          await sampler.beat(next);
        });
      }, next - Date.now());
      timer.unref();
    }

    app.addHook('onReady', async () => schedule());
    app.addHook('preClose', async () => {
      closing = true;
      clearTimeout(timer);
      await running;
    });
  }) satisfies FastifyPluginAsync<SamplerPluginOptions>,
  { name: 'zvk-stats-sampler' },
);
