import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function OfficerWelcome(): React.JSX.Element {
  return <PlaceholderPage title="officerWelcome" />;
}
