import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// react-native-drawer-layout reads React Native's deprecated InteractionManager unless the
// platform reports version 0.82 or newer. The preset's native mock reports 1000.0.0, so under
// jest alone the drawer takes the old path and React Native warns once per test file. On a
// device (0.85) the drawer never touches it. Only that exact warning is dropped.
const INTERACTION_MANAGER_DEPRECATED =
  'InteractionManager has been deprecated and will be removed in a future release. ' +
  "Please refactor long tasks into smaller ones, and  use 'requestIdleCallback' instead.";
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (args.length === 1 && args[0] === INTERACTION_MANAGER_DEPRECATED) return;
  warn(...args);
};
