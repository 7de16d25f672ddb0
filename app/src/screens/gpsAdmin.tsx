/*
 * Shows the shared tracking screen in the admin role, passing the page's navigation through.
 */
import React from 'react';
import type { PageProps } from '../navigation/types';
import { TrackingScreen } from './shared/TrackingScreen';

export function GpsAdmin({ navigation }: PageProps): React.JSX.Element {
  return <TrackingScreen role="admin" navigation={navigation} testID="page.gpsAdmin" />;
}
