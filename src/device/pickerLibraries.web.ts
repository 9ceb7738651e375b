import type * as DocumentPicker from 'expo-document-picker';
import type * as ImagePicker from 'expo-image-picker';

import { bundleOnUse } from './bundleOnUse';

// In the browser the picker libraries are bundles of their own, fetched with the first pick: few
// visits pick a file. The tap's user activation outlasts the fetch, so the file chooser still opens.

export function imagePicker(): Promise<typeof ImagePicker> {
  return bundleOnUse(import('expo-image-picker'));
}

export function documentPicker(): Promise<typeof DocumentPicker> {
  return bundleOnUse(import('expo-document-picker'));
}
