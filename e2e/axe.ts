/**
 * The accessibility check of the browser tests: axe-core on the page as it stands, failing on any
 * serious or critical violation and listing each one with the elements it found.
 *
 * With `AXE_RECORD=<file>` set, every check also appends its findings (none included) to that
 * file, one block per screen state, so a run gives a record of the whole app to compare with a
 * later one. The record is written before the check fails, so a failing run is recorded too.
 */
import { appendFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** A violation of the impacts the check fails on, with the elements it was found on. */
export interface AxeFinding {
  rule: string;
  impact: 'serious' | 'critical';
  help: string;
  nodes: { target: string; summary: string }[];
}

export interface AxeScope {
  /** CSS selectors of the parts to check; the whole page when left out. */
  include?: string[];
  /** CSS selectors of parts another check covers (not a way to hide a fault). */
  exclude?: string[];
}

const FAILING = new Set(['serious', 'critical']);

/**
 * Waits until no finite animation runs (a drawer sliding in, a dialog fading in), so colours
 * are measured as they end up; endless ones (a running progress bar) are left to run.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                animation.effect?.getTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
}

/** The serious and critical violations axe finds on the page as it stands now. */
export async function axeFindings(page: Page, scope: AxeScope = {}): Promise<AxeFinding[]> {
  await animationsSettled(page);
  let builder = new AxeBuilder({ page });
  for (const selector of scope.include ?? []) builder = builder.include(selector);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact as AxeFinding['impact'],
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String).join(' >> '),
        // The summary's first line is a heading ("Fix any of the following:"); the rest says why.
        summary: (node.failureSummary ?? '')
          .split('\n')
          .slice(1)
          .map((line) => line.trim())
          .filter(Boolean)
          .join('; '),
      })),
    }));
}

/** The findings as lines a person can read in a test report. */
export function formatAxeFindings(findings: AxeFinding[]): string {
  if (findings.length === 0) return '  (no serious or critical violations)';
  return findings
    .map((finding) =>
      [
        `  [${finding.impact}] ${finding.rule}: ${finding.help}`,
        ...finding.nodes.map((node) => `      ${node.target}\n        ${node.summary}`),
      ].join('\n'),
    )
    .join('\n');
}

/** Appends the findings for one screen state to the record file, when one is asked for. */
export function recordAxeFindings(state: string, findings: AxeFinding[]): void {
  const file = process.env['AXE_RECORD'];
  if (!file) return;
  const count = findings.reduce((sum, finding) => sum + finding.nodes.length, 0);
  appendFileSync(
    file,
    `== ${state}: ${findings.length} rule(s), ${count} element(s)\n${formatAxeFindings(findings)}\n`,
  );
}

/**
 * Fails the test when axe finds a serious or critical violation on the page as it stands; `state`
 * names the screen state in the failure and in the record ("home", "drawer open", ...).
 */
export async function expectNoSeriousAxeViolations(
  page: Page,
  state: string,
  scope: AxeScope = {},
): Promise<void> {
  const findings = await axeFindings(page, scope);
  recordAxeFindings(state, findings);
  // Soft: the test goes on to its later screen states, so one run lists the findings of each.
  expect
    .soft(
      findings.map((finding) => finding.rule),
      `axe on ${state}:\n${formatAxeFindings(findings)}`,
    )
    .toEqual([]);
}
