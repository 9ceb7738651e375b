// What react-native-web's Animated offers as Animated.FlatList and Animated.SectionList in this
// app: nothing. Neither the app nor its libraries draw an animated list, and the real ones
// would bring both virtualized lists into the bundle that opens the app. Drawing one says so.
export default function AnimatedListUnavailable() {
  throw new Error('Animated.FlatList and Animated.SectionList are not part of this app');
}
