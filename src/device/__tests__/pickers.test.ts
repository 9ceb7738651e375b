/*
 * Checks how the platform's document and image pickers are asked, and how their answers become the
 * app's own file records of `uri`, `name` and `webFile`. The Expo modules are mocked, so each test
 * sets the picker's answer first, then calls `platformPickers` and compares the result or the
 * request. A cancel, an empty choice and a refused camera all come back as null, so callers have
 * one case to handle.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { platformPickers } from '../pickers';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const getDocument = jest.mocked(DocumentPicker.getDocumentAsync);
const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
const camera = jest.mocked(ImagePicker.launchCameraAsync);
const cameraPermission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);

/** What a picker's asset carries that the app reads. */
function asset(uri: string, file?: File) {
  // No expected result contains the name 'ignored', so a test fails if the picker's own name is
  // used in place of the path's last part or the browser file's name.
  return { uri, name: 'ignored', lastModified: 0, file, width: 1, height: 1 };
}

/**
 * The cast to `never` lets these cut-down assets stand in for the result types of both picker
 * modules.
 */
function picked(...assets: ReturnType<typeof asset>[]) {
  return { canceled: false, assets } as never;
}

// This clears the recorded calls but keeps the answers set with `mockResolvedValue`, so each test
// sets those it depends on.
beforeEach(() => jest.clearAllMocks());

describe('the document picker', () => {
  it.each([
    ['pictures', 'image/*'],
    [
      'profileDocuments',
      ['image/jpeg', 'application/pdf', 'application/msword', 'image/png', 'image/gif'],
    ],
  ] as const)('asks for %s, several at once', async (filter, type) => {
    // A cancelled answer is enough here, since only the request is checked.
    getDocument.mockResolvedValue({ canceled: true, assets: null });
    await platformPickers.pickDocuments(filter);
    expect(getDocument).toHaveBeenCalledWith({ type, multiple: true, copyToCacheDirectory: true });
  });

  it('names a phone file after its path and a browser file by its own name', async () => {
    // A blob address ends in an id, here 5e1f, which says nothing of the file, so the name has to
    // come from the `File` object.
    const browserFile = new File(['x'], 'card front.png');
    getDocument.mockResolvedValue(
      picked(
        asset('file:///data/user/0/cache/DocumentPicker/IMG_1.jpg'),
        asset('blob:https://clinic.test/5e1f', browserFile),
      ),
    );
    expect(await platformPickers.pickDocuments('pictures')).toEqual([
      {
        uri: 'file:///data/user/0/cache/DocumentPicker/IMG_1.jpg',
        name: 'IMG_1.jpg',
        webFile: null,
      },
      { uri: 'blob:https://clinic.test/5e1f', name: 'card front.png', webFile: browserFile },
    ]);
  });

  // An empty choice is not marked as cancelled, so it has to be caught by its list of no assets.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['empty', picked()],
  ])('gives nothing when %s', async (_case, result) => {
    getDocument.mockResolvedValue(result as never);
    expect(await platformPickers.pickDocuments('pictures')).toBeNull();
  });
});

describe('the image picker', () => {
  it('takes one gallery picture as delivered', async () => {
    library.mockResolvedValue(picked(asset('file:///DCIM/IMG_2.jpg')));
    expect(await platformPickers.pickImage('gallery')).toEqual({
      uri: 'file:///DCIM/IMG_2.jpg',
      name: 'IMG_2.jpg',
      webFile: null,
    });
    expect(library).toHaveBeenCalledWith({ mediaTypes: ['images'] });
    // The gallery path must not bring up the camera's permission request.
    expect(cameraPermission).not.toHaveBeenCalled();
  });

  it('asks for the camera first, and a refusal counts as a cancel', async () => {
    cameraPermission.mockResolvedValue({ granted: false } as never);
    expect(await platformPickers.pickImage('camera')).toBeNull();
    expect(camera).not.toHaveBeenCalled();

    cameraPermission.mockResolvedValue({ granted: true } as never);
    camera.mockResolvedValue({ canceled: true, assets: null });
    expect(await platformPickers.pickImage('camera')).toBeNull();
    // One call in total: the refused attempt added none, and the granted one opened the camera,
    // where the user then cancelled.
    expect(camera).toHaveBeenCalledTimes(1);
  });
});
