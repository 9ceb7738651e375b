// The blank Expo app bench/web.mjs measures beside TAVIN: what `create-expo-app`'s blank
// template shows, built from the repository's node_modules so that every version is the same.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Open up App.js to start working on your app!</Text>
    </View>
  );
}

registerRootComponent(App);
