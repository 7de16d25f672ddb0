import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function Customer(): React.JSX.Element {
  return <PlaceholderPage title="customer" />;
}
