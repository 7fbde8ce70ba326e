// Connectivity-change reports: each report lists the connection kinds that are up now.

export const ConnectionKind = {
  wifi: 'wifi',
  mobile: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  other: 'other',
  none: 'none',
} as const;
export type ConnectionKind = (typeof ConnectionKind)[keyof typeof ConnectionKind];

export const connectionKinds: readonly ConnectionKind[] = Object.values(ConnectionKind);

export type ConnectivityListener = (kinds: readonly ConnectionKind[]) => void;
export type ConnectivityErrorListener = (error: unknown) => void;

export interface ConnectivitySource {
  /** Starts delivering reports (and stream errors) to the listener; returns the unsubscribe call. */
  subscribe(onReport: ConnectivityListener, onError?: ConnectivityErrorListener): () => void;
}
