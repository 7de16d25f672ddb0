import React from 'react';
import { Image, ImageStyle, StyleProp } from 'react-native';
import { Asset } from 'expo-asset';

// Width that keeps the picture's own aspect ratio at the given height (square when unknown).
export function widthForHeight(source: number, height: number): number {
  try {
    const asset = Asset.fromModule(source);
    if (asset.width && asset.height) return (height * asset.width) / asset.height;
  } catch {
    // metadata unavailable: fall through
  }
  return height;
}

/** A bundled picture drawn at a given height, its width following the picture's proportions. */
export function SizedImage({
  source,
  height,
  style,
  testID,
}: {
  source: number;
  height: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}): React.JSX.Element {
  return (
    <Image
      source={source}
      testID={testID}
      resizeMode="contain"
      style={[{ height, width: widthForHeight(source, height) }, style]}
    />
  );
}
