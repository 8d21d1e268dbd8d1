// Every screen a journey shows is checked with axe-core: a name for everything that can be
// pressed, states that screen readers announce, contrast that small text needs, one control
// never inside another. The same labels serve VoiceOver and TalkBack on the phones.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The violations axe finds on the page as it is now, one readable line per element. */
async function accessibilityViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact ?? 'minor'}): ${violation.help}: ${node.target.join(' ')} ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
    ),
  );
}

/** Fails the journey on any violation of the page as it is now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await accessibilityViolations(page), `accessibility of ${screen}`).toEqual([]);
}
