// What @react-native-picker/picker takes from react-native-web in the browser: only
// unstable_createElement. Its `import * as` of the whole package would otherwise bring every
// react-native-web component into the bundle, used or not.
export { default as unstable_createElement } from 'react-native-web/dist/exports/createElement';
