/** Accessibility checks shared by the browser tests: axe's serious and critical findings only. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The serious and critical findings inside the given areas, each with the elements it names. */
export async function seriousViolations(page: Page, ...areas: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  for (const area of areas) builder = builder.include(area);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
