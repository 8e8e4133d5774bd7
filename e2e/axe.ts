/**
 * Accessibility checks of every screen the browser tests reach: axe-core runs inside each frame
 * (the container's page and every app page shown in it), and a serious or critical violation
 * fails the test that showed the screen. Lesser findings are kept for the report only.
 *
 * ZARELO_A11Y_REPORT=<file> appends each check's findings as a JSON line, for the before/after
 * count per screen; with ZARELO_A11Y_REPORT_ONLY=1 as well nothing fails (to measure a build
 * that is known to fail).
 */
import fs from 'node:fs';
import axe from 'axe-core';
import type { Frame, Page } from 'playwright-core';

/** Impacts that fail a test. */
const FAILING = new Set(['serious', 'critical']);
/** Lesser rules that fail all the same, since no screen breaks them: zoom forbidden, landmarks told apart. */
const FAILING_RULES = new Set(['meta-viewport', 'landmark-unique', 'landmark-no-duplicate-main', 'aria-allowed-role']);

// WCAG 2.2 A and AA, and the structure rules (one main, a first heading, content in landmarks).
const RUN_OPTIONS = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
  // Each frame is checked on its own, so the container does not re-enter its windows.
  iframes: false,
  resultTypes: ['violations'],
};

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** A frame's screen name: the container's own page, or the window/frame an app page is shown in. */
async function screenOf(frame: Frame): Promise<string> {
  const element = await frame.frameElement().catch(() => null);
  if (!element) return 'container';
  const [win, name] = await Promise.all([element.getAttribute('data-win'), element.getAttribute('data-frame')]);
  const page = new URL(frame.url()).pathname.split('/').pop()?.replace(/\.html$/, '') ?? '';
  return [win, name].filter(Boolean).join('/') + (page && page !== name && page !== win ? ` (${page})` : '');
}

/** Findings of axe in one frame; none when the frame went away meanwhile. */
async function findingsIn(frame: Frame): Promise<Finding[]> {
  if (frame.isDetached()) return [];
  try {
    // A JSON answer or a picture shown in a frame is the browser's own viewer, not a screen.
    if (!(await frame.evaluate(() => document.contentType === 'text/html'))) return [];
    const injected = await frame.evaluate(() => 'axe' in window);
    if (!injected) await frame.evaluate(axe.source);
    const violations = await frame.evaluate(
      async (options) =>
        (await (window as unknown as { axe: typeof axe }).axe.run(document, options as axe.RunOptions)).violations.map((v) => ({
          rule: v.id,
          impact: v.impact ?? 'minor',
          help: v.help,
          // A contrast finding says which colours met, so the shade to change is plain.
          targets: v.nodes.map((n) => {
            const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
            const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : '';
            return n.target.join(' ') + colours;
          }),
        })),
      RUN_OPTIONS,
    );
    const screen = await screenOf(frame);
    return violations.map((v) => ({ screen, ...v }));
  } catch (error) {
    // A window closed or a page navigated while it was being checked: the next check sees what replaced it.
    if (frame.isDetached() || /detached|navigat|destroyed|closed/i.test(String(error))) return [];
    throw error;
  }
}

function report(findings: Finding[], where: string): void {
  const file = process.env.ZARELO_A11Y_REPORT;
  if (!file) return;
  fs.appendFileSync(file, JSON.stringify({ where, findings }) + '\n');
}

/** Throws on a serious or critical finding, naming the screen, the rule and the elements. */
function failOn(findings: Finding[]): void {
  if (process.env.ZARELO_A11Y_REPORT_ONLY === '1') return;
  const failing = findings.filter((f) => FAILING.has(f.impact) || FAILING_RULES.has(f.rule));
  if (!failing.length) return;
  const lines = failing.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.join('\n    ')}`);
  throw new Error(`accessibility violations:\n  ${lines.join('\n  ')}`);
}

/** Checks `frames` (default: every frame of `page`), reports and fails on serious findings. */
export async function checkAccessibility(page: Page, frames: Frame[] = page.frames(), where = ''): Promise<Finding[]> {
  const findings = (await Promise.all(frames.map(findingsIn))).flat();
  report(findings, where);
  failOn(findings);
  return findings;
}
