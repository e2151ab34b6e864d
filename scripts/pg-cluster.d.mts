export interface Cluster {
  /** postgres://zentoa@127.0.0.1:PORT/zentoa */
  url: string;
  /** Stops the cluster and removes its folder; safe to call more than once. */
  stop(): void;
}
export declare function startCluster(options?: { maxConnections?: number }): Promise<Cluster>;
