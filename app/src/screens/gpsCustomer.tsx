import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function GpsCustomer(): React.JSX.Element {
  return <PlaceholderPage title="gpsCustomer" />;
}
