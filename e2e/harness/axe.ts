import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const AXE = join(__dirname, '../../node_modules/axe-core/axe.min.js');

let source: string | null = null;
function axe_source(): string {
  return (source ??= readFileSync(AXE, 'utf8'));
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * WCAG 2 A and AA violations that axe-core finds in the page, or only inside `include`.
 * Each violation names its rule and the elements it found, so a failure reads on its own.
 */
export function wcag_violations(page: Page, include?: string): Promise<AxeViolation[]> {
  return violations(page, ['wcag2a', 'wcag2aa'], include);
}

/** The same, with axe's best-practice rules as well (names of dialogs, landmarks, headings). */
export function axe_violations(page: Page, include?: string): Promise<AxeViolation[]> {
  return violations(page, ['wcag2a', 'wcag2aa', 'best-practice'], include);
}

async function violations(
  page: Page,
  tags: readonly string[],
  include?: string,
): Promise<AxeViolation[]> {
  // evaluated rather than added as a script tag: the app's content security policy forbids inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe_source());
  return page.evaluate(
    async ({ include, tags }) => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: unknown,
              options: unknown,
            ): Promise<{
              violations: {
                id: string;
                impact: string | null;
                help: string;
                nodes: { target: unknown[]; failureSummary?: string }[];
              }[];
            }>;
          };
        }
      ).axe;
      const context = include ? { include: [include] } : document;
      const result = await axe.run(context, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => JSON.stringify(n.target) + ' ' + (n.failureSummary ?? '')),
      }));
    },
    { include, tags },
  );
}
