import { startTransition } from 'react';

/**
 * Registers and draws the root as a transition: React then builds the first draw in slices of a
 * few milliseconds with the browser free in between (a screen's chunk that arrives meanwhile
 * joins the same draw), instead of in one long task. The page's own splash shows until then.
 */
export function startApp(register: () => void): void {
  startTransition(register);
}
