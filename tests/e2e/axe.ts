import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const IMPACTS = ['minor', 'moderate', 'serious', 'critical'] as const;

/** The accessibility problems of at least this impact on the page (best practices included), as "rule: target" lines. */
export async function axeProblems(page: Page, least: (typeof IMPACTS)[number], include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  const from = IMPACTS.indexOf(least);
  return violations
    .filter((v) => IMPACTS.indexOf(v.impact ?? 'minor') >= from)
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** The serious and critical accessibility problems on the page, as "rule: target" lines. */
export function seriousAxeProblems(page: Page, include?: string): Promise<string[]> {
  return axeProblems(page, 'serious', include);
}
