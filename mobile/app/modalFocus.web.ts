// On the web a modal layer (a dialog, the open menu) keeps the keyboard and screen readers to
// itself: everything else is inert and hidden from the accessibility tree, Tab and Shift+Tab go
// round inside it, Escape asks it to close, and focus goes back to what opened it.
import { hideOthers } from 'aria-hidden';
import { createFocusTrap } from 'focus-trap';
import { tabbable } from 'tabbable';
import { holdInert } from './inert';
import type { ModalFocusOptions, ReleaseFocus } from './modalFocus';

interface Layer {
  container: HTMLElement;
  opener: HTMLElement | null;
  /** The layer the opener sat in: where focus goes when the opener itself is gone. */
  below: Layer | undefined;
}

const layers: Layer[] = [];
let layerCount = 0;

// What had the focus last: a control that became inert (its screen covered by the new one)
// has lost it by the time the layer opens, but is still what opened it.
let lastFocused: HTMLElement | null = null;
// Whether the last thing the person did was with the keyboard: a new screen hands the focus on
// to a keyboard, never to a finger (a text field would open the touch keyboard unasked).
let byKeyboard = false;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
  document.addEventListener('keydown', () => (byKeyboard = true), true);
  document.addEventListener('pointerdown', () => (byKeyboard = false), true);
}

function focusable(node: HTMLElement | null): node is HTMLElement {
  return node !== null && node.isConnected && node.closest('[inert]') === null;
}

/** The opener, or, when it went away meanwhile, the opener of the layer it was in. */
function returnTarget(layer: Layer | undefined): HTMLElement | null {
  for (let at = layer; at; at = at.below) {
    if (focusable(at.opener)) return at.opener;
  }
  return null;
}

export function holdFocus(node: unknown, options: ModalFocusOptions = {}): ReleaseFocus {
  const container = node as HTMLElement;
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : lastFocused;
  const layer: Layer = {
    container,
    opener,
    below: layers.find((other) => opener !== null && other.container.contains(opener)),
  };
  layers.push(layer);
  // A backdrop stays a target for the pointer, but no stop for the keyboard or a screen reader.
  const backdrop = options.backdrop
    ? document.querySelector<HTMLElement>(`[data-testid="${options.backdrop}"]`)
    : null;
  if (backdrop) {
    backdrop.tabIndex = -1;
    backdrop.setAttribute('aria-hidden', 'true');
  }
  const kept = backdrop ? [container, backdrop] : [container];
  // Hidden from the accessibility tree by aria-hidden's walk, and the same nodes made inert.
  layerCount += 1;
  const marker = `data-covered-${layerCount}`;
  const undoHidden = hideOthers(kept, undefined, marker);
  const covered = Array.from(document.querySelectorAll<HTMLElement>(`[${marker}]`));
  for (const node of covered) holdInert(node, layer, true);
  const first = () =>
    (options.initialFocus &&
      container.querySelector<HTMLElement>(`[data-testid="${options.initialFocus}"]`)) ||
    undefined;
  const trap = createFocusTrap(container, {
    initialFocus: first,
    fallbackFocus: container,
    escapeDeactivates: () => {
      options.onEscape?.();
      return false;
    },
    allowOutsideClick: (event) => {
      options.onOutsideClick?.(event.target);
      return true;
    },
    returnFocusOnDeactivate: false,
    preventScroll: true,
    // Layout is React Native's: sizes are known, but zero-sized focus rings must still count.
    tabbableOptions: { displayCheck: 'none' },
  });
  trap.activate();

  let released = false;
  return (focusInstead) => {
    if (released) return;
    released = true;
    trap.deactivate({ returnFocus: false });
    for (const node of covered) holdInert(node, layer, false);
    undoHidden();
    layers.splice(layers.indexOf(layer), 1);
    // Once the screens around have redrawn (one that became the top of its stack stops being
    // inert in its own effect), unless something else took the focus meanwhile.
    setTimeout(() => {
      if (focusInstead) {
        focusInstead.focus();
        return;
      }
      if (!focusLost() && !container.contains(document.activeElement)) return;
      // A layer that opened by itself (an explanation on arrival) hands over to the screen.
      const target = returnTarget(layer) ?? tabbable(document.body)[0];
      target?.focus({ preventScroll: true });
    }, 0);
  };
}

/** Nothing has the focus, or what has it can no longer be used (its screen went inert). */
function focusLost(): boolean {
  const now = document.activeElement;
  return now === null || now === document.body || now.closest('[inert]') !== null;
}

export function focusFirstIn(node: unknown, options: { onlyIfLost?: boolean } = {}): void {
  const element = node as HTMLElement | null;
  // A screen loaded on its first visit draws its controls a moment later: look a few times.
  let tries = 30;
  const look = () => {
    tries -= 1;
    if (!element?.isConnected) return;
    if (options.onlyIfLost && !(byKeyboard && focusLost())) return;
    if (layers.length > 0 && !layers.some((layer) => layer.container.contains(element))) return;
    const first = tabbable(element, { displayCheck: 'none' })[0];
    if (first) first.focus({ preventScroll: true });
    else if (tries > 0) setTimeout(look, 100);
  };
  setTimeout(look, 0);
}
