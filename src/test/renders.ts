// Which components drew in the latest commit, found the way React DevTools finds them: a
// component drew if it is new or did work, and a subtree React left untouched is not walked.
type Fiber = {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  alternate: Fiber | null;
  stateNode: unknown;
};

// React's tags for function, class, forwardRef, memo and simple memo components.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
const HOST_ROOT = 3;
// The flag React sets on a fiber whose render ran in the commit that made it.
const PERFORMED_WORK = 1;

function nameOf(type: unknown): string {
  const named = type as {
    displayName?: string;
    name?: string;
    render?: { name?: string };
    type?: { name?: string };
  } | null;
  return (
    named?.displayName ?? named?.name ?? named?.render?.name ?? named?.type?.name ?? 'anonymous'
  );
}

export type Drawn = {
  name: string;
  /** The names of the components around it, outermost first. */
  within: string[];
};

/** The components that drew in the commit now on screen, in the tree of a rendered instance. */
export function drawnInLastCommit(anyInstance: object): Drawn[] {
  let fiber = (anyInstance as { _fiber: Fiber })._fiber;
  while (fiber.return !== null) fiber = fiber.return;
  if (fiber.tag !== HOST_ROOT) throw new Error('the instance is not in a rendered tree');
  const current = (fiber.stateNode as { current: Fiber }).current;

  const drawn: Drawn[] = [];
  const walk = (parent: Fiber, within: string[]): void => {
    for (let child = parent.child; child !== null; child = child.sibling) {
      const before = child.alternate;
      const isComponent = COMPONENT_TAGS.has(child.tag);
      const name = isComponent ? nameOf(child.type) : '';
      if (isComponent && (before === null || (child.flags & PERFORMED_WORK) !== 0)) {
        drawn.push({ name, within });
      }
      if (before === null || child.child !== before.child) {
        walk(child, isComponent ? [...within, name] : within);
      }
    }
  };
  walk(current, []);
  return drawn;
}
