// The accessibility check of a screen: axe-core's WCAG 2.1 A and AA rules, failing on every serious or
// critical finding. The script is evaluated through the debugging protocol rather than added as a
// script tag, so the app's content security policy stays as strict as it is for users.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The only colours the check lets pass: the ones the app is required to use as they are, below
 * 4.5:1 on their background.
 * - the tab bar's texts: #c9c9c9 on white (1.66:1) for the resting tabs, #00a73b on white (3.19:1)
 *   for the selected one;
 * - a day switched on in the habit editor, white on the habit's own palette colour (cyan #1cbbb4
 *   2.38:1, green #39b54a 2.66:1, yellow #fbbd08 1.68:1, ...), the colour the user picked;
 * - the title bars of the ledger and the goal history: white on #00b362 (2.75:1);
 * - the time line's calories: #4caf50 (2.78:1) for a burn, #ff6b6b (2.78:1) for an intake, on white;
 * - the confirming button of the delete questions (time line, habit editor, shop item), #F54E40 on
 *   white (3.47:1), and of the shop's buying question, #ffaa00 on white (1.91:1); Vant writes the
 *   colour into the button's style, which is how they are picked out here.
 */
export const PRESCRIBED_COLOURS: readonly string[] = Object.freeze([
  '.tab-bar__text',
  '.editor__weekday--on',
  'section[data-page="pages/user/account"] > header',
  'section[data-page="pages/user/my_aim"] > header',
  '.timeline__calories',
  '.van-dialog__confirm[style*="rgb(245, 78, 64)"]',
  '.van-dialog__confirm[style*="rgb(255, 170, 0)"]',
]);

type Finding = { id: string; impact: string; help: string; nodes: { target: string; summary: string }[] };

/** Runs axe on the page (or the part `scope` selects) and fails on serious or critical findings. */
export async function expectAccessible(page: Page, screen: string, scope?: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // A dialog or toast still fading in shows blended colours: check the screen as it comes to rest.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const findings: Finding[] = await page.evaluate(
    async ({ scope, exempt }) => {
      type AxeNode = { target: string[]; failureSummary?: string; element?: Element };
      type AxeResult = { id: string; impact?: string; help: string; nodes: AxeNode[] };
      const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
      const context = scope ? (document.querySelector(scope) ?? document) : document;
      const result = (await axe.run(context, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
        elementRef: true,
      })) as { violations: AxeResult[] };
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact ?? '',
          help: v.help,
          nodes: v.nodes
            .filter((n) => !(v.id === 'color-contrast' && exempt.some((s) => n.element?.closest(s) !== null)))
            .map((n) => ({
              target: n.target.join(' '),
              summary: (n.failureSummary ?? '').replace(/\s+/g, ' '),
            })),
        }))
        .filter((v) => v.nodes.length > 0);
    },
    { scope, exempt: [...PRESCRIBED_COLOURS] },
  );
  expect(findings, `${screen}: ${JSON.stringify(findings, null, 1)}`).toEqual([]);
}
