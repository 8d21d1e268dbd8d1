// One closing line for the whole run, summed over the test runners' reports.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('../.tmp/', import.meta.url));
/**
 * A runner that left no report yields undefined and adds nothing to the sums; a report that is not
 * valid JSON throws here.
 */
const read = (name) => {
  const file = dir + name;
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
};

let passed = 0;
let failed = 0;
let skipped = 0;
for (const name of ['server-report.json', 'server-lts-report.json', 'mobile-report.json']) {
  const r = read(name);
  if (!r) continue;
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
const e2e = read('e2e-report.json');
if (e2e?.stats) {
  passed += e2e.stats.expected ?? 0;
  failed += (e2e.stats.unexpected ?? 0) + (e2e.stats.flaky ?? 0);
  skipped += e2e.stats.skipped ?? 0;
}
// node:test's JUnit report: a failed case holds a <failure>, a skipped one a <skipped>.
const benchFile = dir + 'bench-report.xml';
if (existsSync(benchFile)) {
  const xml = readFileSync(benchFile, 'utf8');
  const cases = xml.match(/<testcase\b[^>]*?(?:\/>|>[\s\S]*?<\/testcase>)/g) ?? [];
  for (const testCase of cases) {
    if (testCase.includes('<failure')) failed++;
    else if (testCase.includes('<skipped')) skipped++;
    else passed++;
  }
}
console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
