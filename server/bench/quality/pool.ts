// Runs simulation jobs in child processes, one per core, so that seeds run side by side.
import { fork } from 'node:child_process';
import os from 'node:os';
import type { Scenario } from './sim.ts';
import type { Figures, ServiceRun, ServiceSettings } from './methods.ts';

export interface Job {
  scenario: Scenario;
  seed: number;
  /** Runs the baseline too, with this tau, up to `baselineMax` votes per photo. */
  baselineTau?: number;
  baselineMax?: number;
  /** Service variants to run on this seed, by name. */
  service: Record<string, ServiceSettings>;
}

export interface JobResult {
  seed: number;
  baseline: Figures[] | null;
  service: Record<string, ServiceRun>;
}

const WORKER = new URL('./worker.ts', import.meta.url);

/** `--workers N` on the command line, or one per core but one. */
export function workersFrom(args: readonly string[]): number {
  const i = args.indexOf('--workers');
  if (i < 0) return os.availableParallelism() - 1;
  const value = Number(args[i + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error('--workers needs a whole number.');
  return value;
}

export async function runJobs(
  jobs: readonly Job[],
  onDone?: (done: number, all: number) => void,
  parallel = os.availableParallelism() - 1,
): Promise<JobResult[]> {
  const results: JobResult[] = new Array(jobs.length);
  const workers = Math.max(1, Math.min(jobs.length, parallel));
  let next = 0;
  let done = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < jobs.length) {
        const index = next++;
        results[index] = await runOne(jobs[index]!);
        onDone?.(++done, jobs.length);
      }
    }),
  );
  return results;
}

function runOne(job: Job): Promise<JobResult> {
  return new Promise((resolve, reject) => {
    const child = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    let result: JobResult | null = null;
    child.on('message', (message) => {
      result = message as JobResult;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (result) resolve(result);
      else reject(new Error(`A simulation worker stopped with code ${code}.`));
    });
    child.send(job);
  });
}
