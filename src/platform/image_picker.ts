import * as ImagePicker from 'expo-image-picker';

// The manipulator loads when a picture first needs scaling (on the web, a file of its own rather
// than part of every screen that offers a picture). The picker itself stays at hand: in a browser
// the file chooser opens only while the user's tap still counts, so nothing is fetched before it.
const loadManipulator = () => import('expo-image-manipulator');

/** One picture from the gallery, ready to upload by URI. */
export interface PickedImage {
  uri: string;
  width: number;
  height: number;
  mimeType: string;
}

export interface PickImageOptions {
  /** The picture is scaled down, keeping its proportions, to fit within these bounds. */
  maxWidth?: number;
  maxHeight?: number;
  /** Compression of the stored picture, 0 to 1. */
  quality?: number;
}

/**
 * The size a picture gets so that it fits the bounds; pictures already inside them keep theirs.
 * The picker itself has no size limit, so scaling happens after the pick.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = Number.POSITIVE_INFINITY,
  maxHeight = Number.POSITIVE_INFINITY,
): { width: number; height: number } {
  const factor = Math.min(1, maxWidth / width, maxHeight / height);
  if (!(factor < 1)) return { width, height };
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** Opens the photo gallery; resolves with the picked picture, or null when the user cancels. */
export async function pickGalleryImage(options: PickImageOptions = {}): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: false,
    quality: options.quality ?? 1,
  });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  const mimeType = asset.mimeType ?? 'image/jpeg';
  const target = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
  if (target.width === asset.width && target.height === asset.height) {
    return { uri: asset.uri, width: asset.width, height: asset.height, mimeType };
  }
  const png = mimeType === 'image/png';
  const { ImageManipulator, SaveFormat } = await loadManipulator();
  const rendered = await ImageManipulator.manipulate(asset.uri).resize(target).renderAsync();
  const saved = await rendered.saveAsync({
    format: png ? SaveFormat.PNG : SaveFormat.JPEG,
    compress: options.quality ?? 0.92,
  });
  return {
    uri: saved.uri,
    width: saved.width,
    height: saved.height,
    mimeType: png ? 'image/png' : 'image/jpeg',
  };
}
