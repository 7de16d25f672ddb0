import React from 'react';
import { useShellNavigation } from './shared/shellNavigation';
import { TrackingScreen } from './shared/TrackingScreen';

/** The customer shell's second tab; its home button pushes a new customer shell. */
export function GpsCustomer(): React.JSX.Element {
  return <TrackingScreen role="customer" navigation={useShellNavigation()} testID="page.gpsCustomer" />;
}
