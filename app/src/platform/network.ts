import NetInfo from '@react-native-community/netinfo';
import type { OnNetworkBack } from './network.types';

export const onNetworkBack: OnNetworkBack = (onBack) => {
  // The first report is the state at subscribing: a return is only a change from offline.
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (now && connected === false) onBack();
    connected = now;
  });
};
