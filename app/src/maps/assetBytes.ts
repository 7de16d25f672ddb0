import { Asset } from 'expo-asset';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import truck from '../../assets/photos/garbage-truck.png';
import { fromBase64 } from './base64';

const ICON_WIDTH = 100;

async function render(): Promise<Uint8Array> {
  const asset = Asset.fromModule(truck);
  await asset.downloadAsync();
  const source = asset.localUri ?? asset.uri;
  // Width only: the height follows the picture's aspect ratio, scaling up or down.
  const image = await ImageManipulator.manipulate(source).resize({ width: ICON_WIDTH }).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.PNG, base64: true });
  if (saved.base64 === undefined) throw new Error('the image manipulator returned no PNG bytes');
  return fromBase64(saved.base64);
}

let made: Promise<Uint8Array> | null = null;

/**
 * The truck marker's picture, 100 pixels wide, as PNG bytes. Made once and shared, so a burst
 * of position changes does not decode the asset each time; a failure is not kept, and the next
 * call tries again.
 */
export function getBytesFromAsset(): Promise<Uint8Array> {
  if (made === null) {
    const attempt = render();
    made = attempt;
    attempt.catch(() => {
      if (made === attempt) made = null;
    });
  }
  return made;
}
