import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function Officer(): React.JSX.Element {
  return <PlaceholderPage title="officer" />;
}
