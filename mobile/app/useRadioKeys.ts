// The keyboard of a radio group, as browsers give their own: the group is one stop of Tab (the
// chosen option, or the first while none is), Space chooses the option that has the focus, and
// the arrow keys choose and focus the next or previous one, round the ends.
import { useCallback, useRef } from 'react';
import type { View } from 'react-native';

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
}

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** Props for each option of the group: its place in the tab order and its keys. */
export function useRadioKeys<V extends string>(
  values: readonly V[],
  selected: V | '' | undefined,
  onSelect: (value: V) => void,
) {
  const nodes = useRef(new Map<V, View | null>());
  return useCallback(
    (value: V) => ({
      ref: (node: View | null) => {
        nodes.current.set(value, node);
      },
      tabIndex: (value === (selected || values[0]) ? 0 : -1) as 0 | -1,
      onKeyDown: (event: KeyEvent) => {
        const key = event.key ?? event.nativeEvent?.key ?? '';
        if (key === ' ') {
          event.preventDefault?.();
          onSelect(value);
          return;
        }
        const step = STEPS[key];
        if (step === undefined) return;
        event.preventDefault?.();
        const next = values[(values.indexOf(value) + step + values.length) % values.length];
        if (next === undefined) return;
        onSelect(next);
        nodes.current.get(next)?.focus();
      },
    }),
    [values, selected, onSelect],
  );
}
