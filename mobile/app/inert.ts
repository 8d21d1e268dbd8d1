// `inert` on the web, held by several parts at once: a screen that is not on view, a dialog
// that covers the app. A node stays inert while any of them holds it.
const holders = new WeakMap<HTMLElement, Set<object>>();

export function holdInert(node: unknown, holder: object, held: boolean): void {
  const element = node as HTMLElement;
  let set = holders.get(element);
  if (!set) {
    set = new Set();
    holders.set(element, set);
  }
  if (held) set.add(holder);
  else set.delete(holder);
  element.inert = set.size > 0;
}
