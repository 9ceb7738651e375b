import * as Linking from 'expo-linking';

import type { ExternalOpener } from '@/api/catalogue';

/** The system's handler of the address: a browser or a viewer of the device's choice. */
export const openExternally: ExternalOpener = async (address) => {
  if (!(await Linking.canOpenURL(address))) return false;
  await Linking.openURL(address);
  return true;
};
