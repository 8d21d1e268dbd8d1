// A map bounded by entries and bytes, for the per-process answer caches.

/** Least recently used entries go first once either bound is passed. */
export class LruCache<V> {
  readonly #entries = new Map<string, { value: V; size: number }>();
  #size = 0;

  /** `removed` hears of every entry that leaves, but for `clear`. */
  constructor(
    private readonly maxEntries: number,
    private readonly maxSize: number,
    private readonly sizeOf: (value: V) => number,
    private readonly removed?: (key: string, value: V) => void,
  ) {}

  get entries(): number {
    return this.#entries.size;
  }

  get size(): number {
    return this.#size;
  }

  get(key: string): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const size = this.sizeOf(value);
    // One value larger than the whole cache would only push everything else out.
    if (size > this.maxSize) return;
    this.#entries.set(key, { value, size });
    this.#size += size;
    for (const [oldest] of this.#entries) {
      if (this.#entries.size <= this.maxEntries && this.#size <= this.maxSize) break;
      this.delete(oldest);
    }
  }

  /** The value without counting it as used. */
  peek(key: string): V | undefined {
    return this.#entries.get(key)?.value;
  }

  clear(): void {
    this.#entries.clear();
    this.#size = 0;
  }

  deleteWhere(test: (key: string, value: V) => boolean): void {
    for (const [key, entry] of this.#entries) if (test(key, entry.value)) this.delete(key);
  }

  delete(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#size -= entry.size;
    this.removed?.(key, entry.value);
  }
}

/**
 * Small buffers are slices of a shared slab; a kept slice would keep its whole slab alive, so
 * what is kept gets memory of its own.
 */
export function ownBytes(buffer: Buffer): Buffer {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) return buffer;
  const copy = Buffer.allocUnsafeSlow(buffer.length);
  buffer.copy(copy);
  return copy;
}
