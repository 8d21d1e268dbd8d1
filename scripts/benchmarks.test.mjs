// Every benchmark the README names runs to its end at its smallest size (BENCH_SIZE=smallest),
// so that a change that breaks one fails the test run instead of the next person who measures.
// Run from the repository root: node --test scripts/benchmarks.test.mjs
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const readJson = (file) => JSON.parse(readFileSync(root + file, 'utf8'));

/** `bench:*` scripts of the root and of every workspace, as the command that runs each. */
function benchScripts() {
  const commands = [];
  const rootPackage = readJson('package.json');
  for (const name of Object.keys(rootPackage.scripts ?? {})) {
    if (name.startsWith('bench:')) commands.push(`npm run ${name}`);
  }
  for (const workspace of rootPackage.workspaces ?? []) {
    const { scripts = {} } = readJson(`${workspace}/package.json`);
    for (const name of Object.keys(scripts)) {
      if (name.startsWith('bench:')) commands.push(`npm run ${name} -w ${workspace}`);
    }
  }
  return commands;
}

/** The benchmark commands the README (and the performance notes it points to) name. */
function documented() {
  const text = ['README.md', 'docs/performance.md']
    .map((file) => readFileSync(root + file, 'utf8'))
    .join('\n');
  return new Set(text.match(/npm run bench:[\w-]+(?: -w \w+)?/g) ?? []);
}

function runSmallest(command) {
  const [program, ...args] = command.split(' ');
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: root,
      env: { ...process.env, BENCH_SIZE: 'smallest' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk) => {
      // The end of what it printed is what says why it stopped.
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal, output }));
  });
}

const scripts = benchScripts();
const named = documented();

describe('benchmarks', () => {
  it('the README names every benchmark there is, and no other', () => {
    assert.deepEqual([...named].sort(), [...scripts].sort());
  });

  // Side by side: each is short at this size, and together they take as long as the longest.
  describe('each runs to its end at its smallest size', { concurrency: true }, () => {
    for (const command of scripts) {
      it(command, { timeout: 600_000 }, async () => {
        const { code, signal, output } = await runSmallest(command);
        assert.ok(code === 0, `${command} stopped with ${signal ?? `code ${code}`}:\n${output}`);
      });
    }
  });
});
