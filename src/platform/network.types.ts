/** Called with `true` when the device can reach the service, `false` when it cannot. */
export type NetworkListener = (online: boolean) => void;
