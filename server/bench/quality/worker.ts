// One seed of the benchmark, in a process of its own; see pool.ts.
import { runBaseline, runService, type ServiceRun } from './methods.ts';
import type { Job, JobResult } from './pool.ts';
import { makeWorld } from './sim.ts';

// Listens once, because a process serves a single job and then exits.
process.once('message', (message) => {
  void (async () => {
    const job = message as Job;
    const world = makeWorld(job.scenario, job.seed);
    const result: JobResult = {
      seed: job.seed,
      baseline:
        job.baselineTau === undefined
          ? null
          : runBaseline(
              world,
              {
                ...job.scenario,
                maxVotesPerPhoto: job.baselineMax ?? job.scenario.maxVotesPerPhoto,
              },
              job.seed,
              job.baselineTau,
            ),
      service: {},
    };
    // Runs one after another on the same world object that the baseline used, so settings are
    // compared on identical photos and voters.
    for (const [name, settings] of Object.entries(job.service)) {
      const run: ServiceRun = await runService(world, job.scenario, job.seed, settings);
      result.service[name] = run;
    }
    // Exits from the callback, since leaving right after send could cut off a result still being
    // written to the channel.
    process.send?.(result, () => process.exit(0));
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
