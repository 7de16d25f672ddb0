import React from 'react';
import { TrackingScreen } from '../components/TrackingScreen';
import type { PageProps } from '../routes';

export function GpsOfficer({ navigation }: PageProps): React.JSX.Element {
  return <TrackingScreen shell="officerNav" navigation={navigation} testID="page.gpsOfficer" />;
}
