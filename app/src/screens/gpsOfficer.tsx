/*
 * Shows the shared tracking screen in the officer role, passing the page's navigation through.
 */
import React from 'react';
import type { PageProps } from '../navigation/types';
import { TrackingScreen } from './shared/TrackingScreen';

export function GpsOfficer({ navigation }: PageProps): React.JSX.Element {
  return <TrackingScreen role="officer" navigation={navigation} testID="page.gpsOfficer" />;
}
