import { View } from 'react-native';

export function BookAppoinment1() {
  return <View />;
}
