/** A binary min-heap: `before(a, b)` says a comes out first. */
export class Heap<T> {
  private readonly items: T[] = [];

  constructor(private readonly before: (a: T, b: T) => boolean) {}

  get size(): number {
    return this.items.length;
  }

  push(item: T): void {
    const a = this.items;
    a.push(item);
    let j = a.length - 1;
    while (j > 0) {
      const p = (j - 1) >> 1;
      if (!this.before(a[j], a[p])) break;
      [a[j], a[p]] = [a[p], a[j]];
      j = p;
    }
  }

  /** The first item; only called while `size` is above 0. */
  pop(): T {
    const a = this.items;
    const top = a[0];
    const last = a.pop()!;
    if (a.length) {
      a[0] = last;
      let j = 0;
      for (;;) {
        const l = 2 * j + 1;
        const r = l + 1;
        let w = j;
        if (l < a.length && this.before(a[l], a[w])) w = l;
        if (r < a.length && this.before(a[r], a[w])) w = r;
        if (w === j) break;
        [a[w], a[j]] = [a[j], a[w]];
        j = w;
      }
    }
    return top;
  }
}
