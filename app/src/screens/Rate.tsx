import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function Rate(): React.JSX.Element {
  return <PlaceholderPage title="Rate" />;
}
