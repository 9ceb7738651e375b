// React Native's FlatList, as the screens that list reach it. Phones have it at hand; the
// browser fetches it when a list is first wanted (FlatList.web.tsx).
export { FlatList } from 'react-native';

/** Whether FlatList can be drawn now. */
export function useFlatListReady(): boolean {
  return true;
}
