// The app's own alert dialogs on the web (role alertdialog), seen as a person reads them: the
// title and the message, in the form the platform's alert gives them ("title\n\nmessage").
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __glimmervoteAlert?: (text: string) => void;
  }
}

/**
 * Collects the text of every alert the page shows from now on and dismisses each one with its
 * cancel button (its only button when it has one), as a person who read it would.
 */
export async function collectAlerts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__glimmervoteAlert', (text: string) => {
    seen.push(text);
  });
  await page.addInitScript(() => {
    const read = new Set<string>();
    const look = () => {
      for (const frame of document.querySelectorAll('[data-testid="app-alert-frame"]')) {
        const message = frame.querySelector('[data-testid="app-alert-message"]');
        const heading = frame.querySelector('[data-testid="app-alert-title"]');
        // Each alert's parts carry its own number: the frame stays while the next one replaces
        // the words of the last.
        const key = message?.id || heading?.id;
        if (!key || read.has(key)) continue;
        read.add(key);
        const title = heading?.textContent ?? '';
        const text = [title, message?.textContent ?? ''].filter((part) => part !== '').join('\n\n');
        window.__glimmervoteAlert?.(text);
        const buttons = frame.querySelectorAll<HTMLElement>(
          '[role="button"][data-testid^="app-alert-button-"]',
        );
        // Its first button: the only one, or the cancel button that platforms put first.
        setTimeout(() => buttons[0]?.click(), 0);
      }
    };
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  return seen;
}
