// Small helpers for the project's own scripts: run a command, inherit its output.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function bin(name) {
  return path.join(root, 'node_modules', '.bin', name);
}

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * The node arguments of \`npm run serve\` (package.json), so that npm start and the idle-memory
 * bench run the compiled service exactly as it does.
 */
export function serveArgs() {
  const { scripts } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const [node, ...args] = scripts.serve.trim().split(/\s+/);
  if (node !== 'node') throw new Error(`package.json's serve script does not start with node: ${scripts.serve}`);
  return args;
}

/** True when node_modules is missing or older than the lock file. */
export function needsInstall() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(marker)) return true;
  return fs.statSync(marker).mtimeMs < fs.statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

/**
 * Runs Vitest with its usual output plus a JSON report, and returns the exit status with the
 * counts, so the runners can close with one summary line.
 */
export function vitest(args, options = {}) {
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-vitest-')), 'report.json');
  const status = run(bin('vitest'), [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], options);
  const counts = { passed: 0, failed: 0, skipped: 0, todo: 0 };
  try {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    counts.passed = r.numPassedTests ?? 0;
    counts.failed = (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
    counts.skipped = r.numPendingTests ?? 0;
    // The screens still to come are listed as tests to do, apart from skipped ones.
    counts.todo = r.numTodoTests ?? 0;
  } catch {
    // No report: the run failed before testing anything; its status says so.
  }
  fs.rmSync(path.dirname(report), { recursive: true, force: true });
  return { status, ...counts };
}

export function summaryLine(label, results) {
  const sum = (k) => results.reduce((n, r) => n + r[k], 0);
  return `${label}: ${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped, ${sum('todo')} to do`;
}
