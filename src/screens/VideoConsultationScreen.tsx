import { View } from 'react-native';

export function VideoConsultationScreen() {
  return <View />;
}
