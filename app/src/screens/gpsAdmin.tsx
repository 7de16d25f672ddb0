import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function GpsAdmin(): React.JSX.Element {
  return <PlaceholderPage title="gpsAdmin" />;
}
