import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function AddOfficer(): React.JSX.Element {
  return <PlaceholderPage title="add" />;
}
