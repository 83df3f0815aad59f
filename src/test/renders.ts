// Which components drew in the latest commit, found the way React DevTools finds them: a
// component drew if it is new or did work, and a subtree React left untouched is not walked.
// Also what the screen's host-only queries cannot reach: the props of a component itself, and
// what a tree drew in its first commit, before awaiting its render let more land.
import {
  createElement,
  useLayoutEffect,
  useRef,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { TestInstance } from 'test-renderer';

type Fiber = {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  alternate: Fiber | null;
  stateNode: unknown;
  memoizedProps: unknown;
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

/** Any host element of a rendered tree, as the screen's queries return them. */
type Rendered = { unstable_fiber: unknown } | null | undefined;

/** The tree now on screen that `anyElement` belongs to. */
function currentTree(anyElement: Rendered): Fiber {
  let fiber = (anyElement?.unstable_fiber ?? null) as Fiber | null;
  if (fiber === null) throw new Error('the element has no fiber: pass a rendered host element');
  while (fiber.return !== null) fiber = fiber.return;
  if (fiber.tag !== HOST_ROOT) throw new Error('the instance is not in a rendered tree');
  return (fiber.stateNode as { current: Fiber }).current;
}

/**
 * The props of the one mounted component of `type` in the tree of `anyElement`. The screen's
 * queries see host elements only; this finds a component itself, such as a mocked native view
 * that draws nothing (the preset's Modal while hidden).
 */
export function propsOfOne<P>(anyElement: Rendered, type: ComponentType<P>): P {
  const found: P[] = [];
  const walk = (parent: Fiber): void => {
    for (let child = parent.child; child !== null; child = child.sibling) {
      if (child.type === type) found.push(child.memoizedProps as P);
      walk(child);
    }
  };
  walk(currentTree(anyElement));
  if (found.length !== 1) throw new Error(`found ${found.length} mounted ${nameOf(type)}, not one`);
  return found[0];
}

/** The components that drew in the commit now on screen, in the tree of a rendered element. */
export function drawnInLastCommit(anyElement: Rendered): Drawn[] {
  const current = currentTree(anyElement);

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

function textsOf(element: TestInstance): string[] {
  return element.children.flatMap((child) =>
    typeof child === 'string' ? [child] : textsOf(child),
  );
}

/**
 * Notes the texts that the children of `Noted` drew in the commit that mounted them. Awaiting a
 * render lets effects, and answers already at hand, draw before it returns; this still sees the
 * first drawing alone.
 */
export function firstDrawing(): {
  Noted: (props: { children: ReactNode }) => ReactElement;
  texts: () => string[];
} {
  let texts: string[] | null = null;
  function Noted({ children }: { children: ReactNode }): ReactElement {
    // A bare host element, whose ref the test renderer makes its test element (React Native's
    // mocked View would hand out its own instance instead).
    const view = useRef<TestInstance>(null);
    useLayoutEffect(() => {
      if (texts === null && view.current !== null) texts = textsOf(view.current);
    }, []);
    return createElement('View', { ref: view }, children);
  }
  return {
    Noted,
    texts: () => {
      if (texts === null) throw new Error('nothing noted: render the children inside Noted');
      return texts;
    },
  };
}
