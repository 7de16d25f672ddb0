import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** No critical or serious axe finding on what shows now. */
export async function noGraveFindings(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const grave = result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(
    grave.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    where,
  ).toEqual([]);
}
