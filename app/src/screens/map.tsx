import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function MapPage(): React.JSX.Element {
  return <PlaceholderPage title="map" />;
}
