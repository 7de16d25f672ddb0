import React from 'react';
import { TrackingScreen } from '../components/TrackingScreen';
import type { PageProps } from '../routes';

export function GpsAdmin({ navigation }: PageProps): React.JSX.Element {
  return <TrackingScreen shell="adminNav" navigation={navigation} testID="page.gpsAdmin" />;
}
