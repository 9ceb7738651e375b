// react-native-web ships no types: this is React Native's FlatList as its browser build has it.
declare module 'react-native-web/dist/exports/FlatList' {
  import type { FlatList } from 'react-native';

  const WebFlatList: typeof FlatList;
  export default WebFlatList;
}
