// The network's return, as network.ts (native: NetInfo) and network.web.ts (the browser's
// `online` event) report it.

/** Calls `onBack` each time the device reports the network back after losing it; returns the unsubscription. */
export type OnNetworkBack = (onBack: () => void) => () => void;
