import 'react-native-gesture-handler/jestSetup';

// Dates in tests are read in one fixed zone, whatever the machine's.
process.env.TZ = 'Asia/Singapore';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
