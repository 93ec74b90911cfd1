/**
 * Counts the components React renders in each commit, through the hook React offers its developer
 * tools. Install it before react-dom is loaded. A component counts as rendered in a commit when its
 * fiber did work in that render (mounted, or re-ran its body); subtrees React left untouched are skipped.
 */
const PERFORMED_WORK = 1;
// Fiber tags of components whose body runs: function, class, forward-ref, memo, simple memo.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);

interface Fiber {
  tag: number;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  type: unknown;
}

export interface CommitCounter {
  /** Components rendered in the last commit, by name. */
  last: Map<string, number>;
  /** Resolves at the next commit. */
  nextCommit(): Promise<void>;
}

function nameOf(f: Fiber): string {
  const t = f.type as {
    displayName?: string;
    name?: string;
    type?: { name?: string };
    render?: { name?: string };
  };
  return t?.displayName || t?.name || t?.type?.name || t?.render?.name || 'anonymous';
}

function walk(next: Fiber, prev: Fiber | null, out: Map<string, number>): void {
  const rendered = prev === null || (next.flags & PERFORMED_WORK) === PERFORMED_WORK;
  if (COMPONENT_TAGS.has(next.tag) && rendered) out.set(nameOf(next), (out.get(nameOf(next)) ?? 0) + 1);
  // An untouched subtree keeps the very same child fibers: nothing below it rendered.
  if (prev !== null && next.child === prev.child) return;
  for (let c = next.child; c; c = c.sibling) walk(c, c.alternate, out);
}

export function installCommitCounter(): CommitCounter {
  const counter: CommitCounter & { waiters: (() => void)[] } = {
    last: new Map(),
    waiters: [],
    nextCommit() {
      return new Promise((resolve) => counter.waiters.push(resolve));
    },
  };
  let id = 0;
  (globalThis as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer: unknown) {
      id += 1;
      (this as { renderers: Map<number, unknown> }).renderers.set(id, renderer);
      return id;
    },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      const out = new Map<string, number>();
      const current = root.current;
      for (let c = current.child; c; c = c.sibling) walk(c, c.alternate, out);
      counter.last = out;
      const waiting = counter.waiters.splice(0);
      for (const w of waiting) w();
    },
  };
  return counter;
}
