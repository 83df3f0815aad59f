// axe-core on what the page shows now. Its source is evaluated in the page from node_modules, so
// nothing is fetched and the page's content security policy is not involved.
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

type Violation = {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
};

// The palette's secondary grey on the canvas is below 4.5:1 by design.
const ALLOWED = new Set(['color-contrast']);
const BLOCKING = new Set(['critical', 'serious']);

/** Every violation axe finds on the page as it is now. */
export async function violations(page: Page): Promise<Violation[]> {
  // A dialog fading in is not a dialog yet: judge what stays on screen (a spinner spins on).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(options: object): Promise<unknown> } }).axe;
    const results = (await axe.run({ resultTypes: ['violations'] })) as {
      violations: Violation[];
    };
    return results.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
    }));
  });
}

/**
 * Fails on any critical or serious violation but colour contrast. With AXE_REPORT set to a file,
 * every violation of every impact is appended there as one JSON line instead, for a survey.
 */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const found = await violations(page);
  const report = process.env.AXE_REPORT;
  if (report) {
    const counts = found.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length }));
    appendFileSync(report, `${JSON.stringify({ where, violations: counts })}\n`);
    return;
  }
  const blocking = found.filter((v) => BLOCKING.has(v.impact ?? '') && !ALLOWED.has(v.id));
  assert.deepEqual(
    blocking.map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
    [],
    `axe on ${where}`,
  );
}
