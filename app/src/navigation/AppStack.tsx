import { RootNavigator, type RootNavigatorProps } from './RootNavigator';

/** The app's pages from the first one on: on the native platforms the root stack from the start. */
export function AppStack({ initialRoute }: Pick<RootNavigatorProps, 'initialRoute'>) {
  return <RootNavigator initialRoute={initialRoute} />;
}
