import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expectAccessible } from './accessibility';

/**
 * Faults a journey did not expect: any page error, console error, failed request or breach of
 * the page's content policy fails it.
 */
export interface Faults {
  list: string[];
  /** Console, request or content-policy errors a journey provokes on purpose, matched by text. */
  allow(pattern: RegExp): void;
  /**
   * Watches one more page (a second device, say) by the same rules and into the same list; the
   * journey fails at its end on anything found there too. Await it before the page's first
   * navigation, so that its content-policy reports are wired up.
   */
  watch(page: Page): Promise<void>;
}

const reporting = new WeakSet<BrowserContext>();

/**
 * Every breach of the content policy in the context's pages, as the browser reports it to the
 * page itself (the securitypolicyviolation event), whether or not it also logs it.
 */
async function reportPolicyBreaches(context: BrowserContext, report: (text: string) => void) {
  if (reporting.has(context)) return;
  reporting.add(context);
  await context.exposeBinding('__glimmervotePolicyBreach', (_source, text: string) => report(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __glimmervotePolicyBreach?: (t: string) => void })
        .__glimmervotePolicyBreach;
      report?.(
        `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} in ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
}

/** Watches the page; settles once the page's content-policy reports are wired up. */
function watch(page: Page, faults: string[], allowed: RegExp[], label = ''): Promise<void> {
  const permitted = (text: string) => allowed.some((re) => re.test(text));
  const push = (fault: string) => faults.push(label + fault);
  const policy = reportPolicyBreaches(page.context(), (text) => {
    const fault = `content policy breach: ${text}`;
    if (!permitted(fault)) push(fault);
  });
  page.on('pageerror', (err) => push(`page error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !permitted(msg.text())) push(`console error: ${msg.text()}`);
  });
  page.on('requestfailed', (req) => {
    const text = `${req.method()} ${req.url()} ${req.failure()?.errorText ?? ''}`;
    // A journey that leaves a page may abort the page's own refresh requests.
    if (!permitted(text) && !/ERR_ABORTED/.test(text)) push(`request failed: ${text}`);
  });
  page.on('response', (res) => {
    const text = `${res.status()} ${res.request().method()} ${res.url()}`;
    if (res.status() >= 400 && !permitted(text)) push(`answer: ${text}`);
  });
  return policy;
}

export const test = base.extend<{ faults: Faults }>({
  // Automatic: a journey that never names the fixture is watched all the same.
  faults: [
    async ({ page }, use) => {
      const list: string[] = [];
      const allowed: RegExp[] = [];
      // Wired up before the journey's first navigation, so no breach goes unseen.
      await watch(page, list, allowed);
      // Pages the app opens itself (a new window) are part of the same device.
      page.context().on('page', (opened) => void watch(opened, list, allowed));
      let others = 0;
      await use({
        list,
        allow: (re) => allowed.push(re),
        watch: (other) => watch(other, list, allowed, `[device ${(others += 1) + 1}] `),
      });
      expect(list, 'unexpected page, console, request or content-policy errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

const shotsDir = fileURLToPath(new URL('../artifacts/screenshots/', import.meta.url));

/**
 * Keeps a picture of what a person sees at this step of a journey, and checks that step's
 * screen with axe: every screen a journey pictures is one that everyone must be able to use.
 */
export async function snap(page: Page, name: string) {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
  await expectAccessible(page, name);
}

/** The two sizes every journey of a screen runs at: a phone held upright, touch, and a desktop. */
export const viewports = [
  { name: 'phone', width: 390, height: 844, hasTouch: true },
  { name: 'desktop', width: 1280, height: 800, hasTouch: false },
] as const;
