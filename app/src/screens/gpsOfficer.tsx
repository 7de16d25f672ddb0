import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function GpsOfficer(): React.JSX.Element {
  return <PlaceholderPage title="gpsOfficer" />;
}
