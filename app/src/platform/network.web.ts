/*
 * Turns the browser window's `online` events into calls of `onBack` until unsubscribed.
 */
import type { OnNetworkBack } from './network.types';

export const onNetworkBack: OnNetworkBack = (onBack) => {
  const listener = () => onBack();
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};
