// Every test file starts with its own node platform in its own temporary folder.
import { freshPlatform, removeTempDirs } from './support/platform';

freshPlatform();

afterAll(() => {
  removeTempDirs();
});

// Icon fonts count as loaded, so icons do not re-render after each test has finished.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// Safe-area insets come from a native module; tests get the package's fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Screens are tested with the system asking for reduced motion, so no animation runs behind a
// test's back; tests of the motion itself turn it off.
jest.mocked(require('react-native').AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);

// The store is real file I/O; in a full parallel run it can take longer than RNTL's default second.
// A failing wait still ends with its own message, only later.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });

// A failed matcher prints the value it got. A test instance (what `getByTestId` gives) printed as
// it stands drags in its whole fiber graph: pretty-format walks ten levels of it, then again with
// five, seconds of work for one message, paid at each turn of a `waitFor` that has not come true
// yet. Printed as its own element and the elements under it, it is small and says what it is.
{
  /** What the printing needs of react-test-renderer (which ships no types). */
  interface Instance {
    type: string | { displayName?: string; name?: string };
    props: Record<string, unknown>;
    children: (Instance | string)[];
  }
  interface Renderer {
    root: Instance;
    unmount(): void;
  }
  const React = require('react') as typeof import('react');
  const { create, act } = require('react-test-renderer') as {
    create(element: React.ReactElement): Renderer;
    act(body: () => void): void;
  };
  let probe: Renderer | undefined;
  act(() => {
    probe = create(React.createElement('probe'));
  });
  const proto = Object.getPrototypeOf(probe!.root) as object;
  act(() => probe!.unmount());
  interface Printed {
    $$typeof: symbol;
    type: string;
    props: Record<string, unknown>;
    children: (Printed | string)[] | null;
  }
  const print = (node: Instance): Printed => {
    const { children: _children, ...props } = node.props;
    const type = node.type;
    const children = node.children.map((c) => (typeof c === 'string' ? c : print(c)));
    return {
      $$typeof: Symbol.for('react.test.json'),
      type: typeof type === 'string' ? type : (type.displayName ?? type.name ?? 'Unknown'),
      props,
      children: children.length ? children : null,
    };
  };
  Object.defineProperty(proto, 'toJSON', {
    configurable: true,
    value(this: Instance) {
      return print(this);
    },
  });
}
