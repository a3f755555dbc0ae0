import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The rules checked: WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * A violation that is let through: it lies inside an Ionic component's shadow DOM, where no
 * attribute or style of ours reaches. `rule` is axe's rule id; `inside` matches the node's
 * target path (shadow hosts joined by " >> ").
 */
export interface Allowance {
  rule: string;
  inside: RegExp;
  reason: string;
}

/** None so far: every violation found is in our markup and must be fixed there. */
export const ALLOWED: readonly Allowance[] = [];

/** One serious or critical violation on one node. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

function targetText(target: unknown): string {
  // A target is a selector list; inside shadow roots each step is itself a list of selectors.
  return (target as unknown[]).map((step) => (Array.isArray(step) ? step.join(' >> ') : String(step))).join(' | ');
}

/**
 * Runs axe-core on the page as it is now and returns the serious and critical violations that no
 * allowance covers. Each allowed one is printed with its reason.
 */
export async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const found: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const target = targetText(node.target);
      const allowance = ALLOWED.find((a) => a.rule === violation.id && a.inside.test(target));
      if (allowance) {
        console.log(`[axe] ${screen}: allowed ${violation.id} on ${target}: ${allowance.reason}`);
        continue;
      }
      found.push({ rule: violation.id, impact: violation.impact, target, summary: node.failureSummary?.split('\n').slice(0, 3).join(' ') ?? '' });
    }
  }
  return found;
}
