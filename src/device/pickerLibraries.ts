import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

// The picker libraries, as the pickers reach them: the browser fetches them with the first
// pick (pickerLibraries.web.ts); phones have them at hand.

export function imagePicker(): Promise<typeof ImagePicker> {
  return Promise.resolve(ImagePicker);
}

export function documentPicker(): Promise<typeof DocumentPicker> {
  return Promise.resolve(DocumentPicker);
}
