import type { ImagePickerOptions } from 'expo-image-picker';

import { localFileName, type LocalFile } from '@/api/upload';

import { documentPicker, imagePicker } from './pickerLibraries';

export type PictureSource = 'gallery' | 'camera';

/**
 * Which files the document picker offers: pictures of any format (identity card pictures at
 * registration), or the kinds the profile accepts as identity documents.
 */
export type DocumentFilter = 'pictures' | 'profileDocuments';

/** The platform's pickers; null means the patient cancelled. */
export interface Pickers {
  /** One picture, as the picker delivers it: no size or quality limit is asked for. */
  pickImage(source: PictureSource): Promise<LocalFile | null>;
  /** Several files in one pick; never an empty list. */
  pickDocuments(filter: DocumentFilter): Promise<LocalFile[] | null>;
}

// "jpg", "pdf", "doc", "png", "gif", as the picker filters by type.
const PROFILE_DOCUMENT_TYPES = [
  'image/jpeg',
  'application/pdf',
  'application/msword',
  'image/png',
  'image/gif',
];

function localFile(uri: string, webFile: File | undefined): LocalFile {
  return { uri, name: webFile ? webFile.name : localFileName(uri), webFile: webFile ?? null };
}

export const platformPickers: Pickers = {
  async pickImage(source) {
    const ImagePicker = await imagePicker();
    const options: ImagePickerOptions = { mediaTypes: ['images'] };
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
    }
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? localFile(asset.uri, asset.file) : null;
  },

  async pickDocuments(filter) {
    const DocumentPicker = await documentPicker();
    const result = await DocumentPicker.getDocumentAsync({
      type: filter === 'pictures' ? 'image/*' : PROFILE_DOCUMENT_TYPES,
      multiple: true,
      // A copy in the app's cache has a file URI the upload can read on every platform.
      copyToCacheDirectory: true,
    });
    if (result.canceled || result.assets.length === 0) return null;
    return result.assets.map((asset) => localFile(asset.uri, asset.file));
  },
};
