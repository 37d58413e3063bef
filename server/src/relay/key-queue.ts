interface Node<K, V> {
  key: K;
  value: V;
  previous: Node<K, V> | undefined;
  next: Node<K, V> | undefined;
}

/**
 * Keys in the order they were last appended, each with a value: append, removal and a look at the
 * front all cost O(1). A Map used as a queue does not: each key taken from its front leaves a hole
 * that later looks at the front step over until the table is rebuilt.
 */
export class KeyQueue<K, V> {
  private readonly nodes = new Map<K, Node<K, V>>();
  private head: Node<K, V> | undefined;
  private tail: Node<K, V> | undefined;

  get size(): number {
    return this.nodes.size;
  }

  /** Puts the key at the back, moving it there if it is queued already. */
  append(key: K, value: V): void {
    this.delete(key);
    const node: Node<K, V> = { key, value, previous: this.tail, next: undefined };
    if (this.tail) this.tail.next = node;
    else this.head = node;
    this.tail = node;
    this.nodes.set(key, node);
  }

  delete(key: K): void {
    const node = this.nodes.get(key);
    if (!node) return;
    this.nodes.delete(key);
    if (node.previous) node.previous.next = node.next;
    else this.head = node.next;
    if (node.next) node.next.previous = node.previous;
    else this.tail = node.previous;
  }

  /** The key at the front and its value, or nothing when the queue is empty. */
  first(): { key: K; value: V } | undefined {
    return this.head && { key: this.head.key, value: this.head.value };
  }
}
