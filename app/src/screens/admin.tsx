import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function Admin(): React.JSX.Element {
  return <PlaceholderPage title="admin" />;
}
