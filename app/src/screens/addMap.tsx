import React from 'react';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function AddBasket(): React.JSX.Element {
  return <PlaceholderPage title="addBasket" />;
}
