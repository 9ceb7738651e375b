import { View } from 'react-native';

export function BookingAppoinment2() {
  return <View />;
}
