import React from 'react';
import { Platform, View, type ViewProps } from 'react-native';

/**
 * A box laid out in a fixed direction whatever the app's: native reads the
 * `direction` style, while react-native-web drops that style (in development
 * builds) and needs the `dir` attribute instead.
 */
export function DirectionView({ dir, style, ...rest }: ViewProps & { dir: 'ltr' | 'rtl' }): React.JSX.Element {
  if (Platform.OS === 'web') {
    const webProps = { dir } as object;
    return <View {...rest} {...webProps} style={style} />;
  }
  return <View {...rest} style={[{ direction: dir }, style]} />;
}
