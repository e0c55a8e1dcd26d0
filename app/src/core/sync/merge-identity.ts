// Items of the three copies of a list numbered by identity, so that the merge looks items up in
// plain arrays. A five-year log holds 30,000 entries per copy; hashing a joined key text for each
// costs more than parsing the document, so only a stored field (a lid, a time, a date) is hashed and
// the rest of an identity is compared field by field among the few items that share it.

export type Identity<T> = {
  /** The stored field an identity is hashed by. */
  primary(item: T): string;
  /** Whether two items with the same primary field are the same identity (default: they are). */
  sameIdentity?(a: T, b: T): boolean;
};

export class Identities<T> {
  /** Number of identities handed out so far; every id is below it. */
  size = 0;
  private readonly first = new Map<string, number>();
  /** Next identity with the same primary field, or −1. */
  private readonly chain: number[] = [];
  private readonly sample: (T | undefined)[] = [];
  /** The identity of the n-th repeat of an identity within one list. */
  private readonly repeats = new Map<string, number>();
  private readonly stamp: number[] = [];
  private readonly count: number[] = [];
  private lists = 0;

  constructor(private readonly identityOf: Identity<T>) {}

  private create(item: T | undefined): number {
    const id = this.size++;
    this.chain.push(-1);
    this.sample.push(item);
    this.stamp.push(-1);
    this.count.push(0);
    return id;
  }

  private identity(item: T): number {
    const p = this.identityOf.primary(item);
    const head = this.first.get(p);
    if (head === undefined) {
      const id = this.create(item);
      this.first.set(p, id);
      return id;
    }
    const same = this.identityOf.sameIdentity;
    let last = head;
    for (let j = head; j !== -1; j = this.chain[j]!) {
      if (!same || same(this.sample[j]!, item)) return j;
      last = j;
    }
    const id = this.create(item);
    this.chain[last] = id;
    return id;
  }

  /**
   * The ids of a list's items. An identity repeated within the list (two identical lines saved in
   * the same second) gets one id per occurrence, in list order, so that repeats match up by count.
   */
  of(list: readonly T[]): Int32Array {
    const stampOf = this.lists++;
    const ids = new Int32Array(list.length);
    list.forEach((item, i) => {
      let id = this.identity(item);
      if (this.stamp[id] !== stampOf) {
        this.stamp[id] = stampOf;
        this.count[id] = 1;
      } else {
        const n = this.count[id]!++;
        const key = `${id}/${n}`;
        let repeat = this.repeats.get(key);
        if (repeat === undefined) {
          repeat = this.create(undefined);
          this.repeats.set(key, repeat);
        }
        id = repeat;
      }
      ids[i] = id;
    });
    return ids;
  }
}

/** Position of each id in a list, −1 where absent. */
export function positions(ids: Int32Array, size: number): Int32Array {
  const at = new Int32Array(size).fill(-1);
  ids.forEach((id, i) => (at[id] = i));
  return at;
}
