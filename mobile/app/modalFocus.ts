// Phones keep a modal layer to itself through accessibility properties
// (`accessibilityViewIsModal`, the app hidden beneath it), set by the components themselves;
// the keyboard handling of the web form has nothing to do here.

export interface ModalFocusOptions {
  /** Test id of the control that takes the focus first; the layer's first control otherwise. */
  initialFocus?: string;
  onEscape?: () => void;
  /** A press outside the layer. */
  onOutsideClick?: (target: EventTarget | null) => void;
  /** Test id of the backdrop outside the layer that closes it on a tap: pressable, not focused. */
  backdrop?: string;
}

/** Ends the hold; focus goes to `focusInstead`, or back to what opened the layer. */
export type ReleaseFocus = (focusInstead?: { focus: () => void }) => void;

export function holdFocus(_node: unknown, _options?: ModalFocusOptions): ReleaseFocus {
  return () => undefined;
}

/**
 * Moves the focus to the first control inside `node` once it is drawn (the web's keyboard);
 * with `onlyIfLost`, only when nothing has it.
 */
export function focusFirstIn(_node: unknown, _options?: { onlyIfLost?: boolean }): void {}
