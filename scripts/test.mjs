// `npm test`: installs what is missing, type-checks, builds the pages, then runs the unit
// tests and the Chromium tests, and closes with one summary line.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium, ensurePackages, root, run } from "./setup.mjs";

ensurePackages();
ensureChromium({ forTests: true });

const results = join(root, ".test-results");
mkdirSync(results, { recursive: true });

function step(name, command, args) {
  console.log(`\n== ${name}`);
  const status = run(command, args);
  if (status !== 0) console.error(`== ${name} failed (exit code ${status})`);
  return status === 0;
}

function vitest(name, config) {
  const out = join(results, `${name}.json`);
  const ok = step(name, "npx", [
    "vitest", "run", "--config", config, "--passWithNoTests",
    "--reporter=default", "--reporter=json", `--outputFile.json=${out}`,
  ]);
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, "utf8"));
    passed = report.numPassedTests ?? 0;
    failed = report.numFailedTests ?? 0;
    // A file that fails to load has no failed test of its own.
    if (failed === 0) failed = report.numFailedTestSuites ?? 0;
    skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } else if (!ok) {
    failed = 1;
  }
  return { ok, passed, failed, skipped };
}

let ok = step("typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
ok = step("build pages", "node", ["scripts/build-pages.mjs"]) && ok;

const unit = vitest("unit tests", "vitest.config.ts");
const browser = vitest("chromium tests", "vitest.e2e.config.ts");
ok = ok && unit.ok && browser.ok;

const passed = unit.passed + browser.passed;
const failed = unit.failed + browser.failed + (ok || unit.failed + browser.failed > 0 ? 0 : 1);
console.log(`\ntests: ${passed} passed, ${failed} failed, ${unit.skipped + browser.skipped} skipped`);
process.exit(ok ? 0 : 1);
