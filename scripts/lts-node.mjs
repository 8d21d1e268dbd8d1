// The service's tests on the newest long-term-support Node.js as well as on the one running
// this script. That Node comes from the npm registry (the `node-<platform>-<arch>` packages
// hold the binary and its headers) and gets a copy of the repository with a node_modules of
// its own (the service's packages only): native modules (better-sqlite3, argon2) are built
// for one Node's ABI and cannot serve two.
// Run from the repository root: node scripts/lts-node.mjs [vitest arguments…]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The newest LTS line's release, pinned; `LTS_NODE_VERSION` tries another.
const VERSION = process.env.LTS_NODE_VERSION || '26.15.1';

const root = fileURLToPath(new URL('..', import.meta.url));
const work = join(root, '.tmp', 'lts-node');
const pkg = `node-${process.platform}-${process.arch}`;

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** The Node binary of that release, installed once into .tmp. */
function installNode() {
  const prefix = join(work, 'node');
  const home = join(prefix, 'node_modules', pkg);
  const bin = join(home, 'bin');
  const installed = () =>
    existsSync(join(bin, 'node')) &&
    spawnSync(join(bin, 'node'), ['--version'], { encoding: 'utf8' }).stdout.trim() ===
      `v${VERSION}`;
  if (!installed()) {
    mkdirSync(prefix, { recursive: true });
    writeFileSync(join(prefix, 'package.json'), '{ "private": true }\n');
    const status = run(
      'npm',
      ['install', '--no-audit', '--no-fund', '--no-save', '--prefix', prefix, `${pkg}@${VERSION}`],
      { cwd: prefix },
    );
    if (status !== 0 || !installed()) return null;
  }
  return { home, bin };
}

/**
 * The repository's files as they are here (tracked or new, not ignored: the service's tests
 * import the contract, the build scripts and some of the app's rules), laid anew over the copy
 * so that a file deleted here is gone there too. Its installed modules stay.
 */
function copySources(copy) {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (listed.status !== 0)
    throw new Error("The repository's files could not be listed (git ls-files).");
  const files = new Set(
    listed.stdout.split('\0').filter((file) => file && existsSync(join(root, file))),
  );
  if (existsSync(copy)) {
    for (const entry of readdirSync(copy, { recursive: true, withFileTypes: true })) {
      const file = relative(copy, join(entry.parentPath, entry.name));
      if (entry.isFile() && !file.split(sep).includes('node_modules') && !files.has(file)) {
        rmSync(join(copy, file));
      }
    }
  }
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file));
  }
}

const node = installNode();
if (!node) {
  console.error(`Node.js ${VERSION} could not be installed from the registry (${pkg}).`);
  process.exit(1);
}
const env = {
  ...process.env,
  PATH: `${node.bin}${delimiter}${process.env.PATH}`,
  // Native modules are built against this Node's own headers, not those npm is set up with.
  npm_config_nodedir: node.home,
};

const copy = join(work, 'repo');
const lock = readFileSync(join(root, 'package-lock.json'));
const stamp = createHash('sha256').update(lock).update(VERSION).digest('hex');
const stampFile = join(copy, 'node_modules', '.installed');
const fresh = existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp;
if (!fresh) rmSync(copy, { recursive: true, force: true });
copySources(copy);
if (!fresh) {
  const status = run(
    'npm',
    ['ci', '--no-audit', '--no-fund', '--workspace', 'server', '--include-workspace-root=false'],
    { cwd: copy, env },
  );
  if (status !== 0) process.exit(status);
  writeFileSync(stampFile, stamp);
}
console.log(`Service tests on Node.js ${VERSION}:`);
process.exit(
  run('npm', ['test', '--', ...process.argv.slice(2)], { cwd: join(copy, 'server'), env }),
);
