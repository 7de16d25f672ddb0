import React from 'react';
import { useShellNavigation } from '../components/RoleShell';
import { TrackingScreen } from '../components/TrackingScreen';

/** The customer shell's second tab; its home button pushes a new customer shell. */
export function GpsCustomer(): React.JSX.Element {
  return <TrackingScreen shell="customerNav" navigation={useShellNavigation()} testID="page.gpsCustomer" />;
}
