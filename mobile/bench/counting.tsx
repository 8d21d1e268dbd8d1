// Render counting for the benchmarks: a component wrapped here keeps its memoisation and reports
// every commit in which it actually drew, keyed by its record.
import path from 'node:path';
import { memo, Profiler, type ComponentType, type ProfilerOnRenderCallback } from 'react';

export interface Draws {
  mounts: number;
  /** Redraws during each tick, by tick number. */
  byTick: Map<number, number>;
  /** The records drawn again at least once. */
  redrawn: Set<string>;
}

const draws = new Map<string, Draws>();
let tick = 0;

export function setTick(next: number): void {
  tick = next;
}

export function drawsOf(name: string): Draws {
  let entry = draws.get(name);
  if (!entry) {
    entry = { mounts: 0, byTick: new Map(), redrawn: new Set() };
    draws.set(name, entry);
  }
  return entry;
}

/** Forgets redraws so far (those of the first draw settling), keeping the first draws. */
export function startCounting(): void {
  for (const entry of draws.values()) {
    entry.byTick.clear();
    entry.redrawn.clear();
  }
}

export function resetDraws(): void {
  draws.clear();
  tick = 0;
}

/**
 * `Component` inside a Profiler, memoised as the component is (shallow props), so the wrapper
 * bails out exactly when the component would.
 */
export function counted<P extends object>(
  name: string,
  Component: ComponentType<P>,
  keyOf: (props: P) => string,
): ComponentType<P> {
  function Counted(props: P) {
    const key = keyOf(props);
    const onRender: ProfilerOnRenderCallback = (_id, phase) => {
      const entry = drawsOf(name);
      if (phase === 'mount') {
        entry.mounts += 1;
        return;
      }
      entry.byTick.set(tick, (entry.byTick.get(tick) ?? 0) + 1);
      entry.redrawn.add(key);
    };
    return (
      <Profiler id={`${name}:${key}`} onRender={onRender}>
        <Component {...props} />
      </Profiler>
    );
  }
  Counted.displayName = `Counted(${name})`;
  return memo(Counted) as unknown as ComponentType<P>;
}

/** A render key read from one prop: the string itself, or the record's `_id`. */
export function keyFrom(field: string) {
  return (props: Record<string, unknown>): string => {
    const value = props[field];
    if (typeof value === 'string') return value;
    const id = (value as { _id?: unknown } | undefined)?._id;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : '?';
  };
}

/** The path of one of the chat library's own component modules. */
export function giftedModule(name: string): string {
  return path.join(path.dirname(require.resolve('react-native-gifted-chat')), name, 'index.js');
}
