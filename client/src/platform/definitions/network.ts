export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkService {
  getStatus(): Promise<{ connectionType: ConnectionType }>;
  /** Subscribes to the online or offline signal; the result removes the listener. */
  addListener(event: 'online' | 'offline', listener: () => void): { remove(): void };
  /** A plain GET that resolves with the HTTP status, 0 when no reply came. No time-out. */
  probe(options: { url: string; signal?: AbortSignal }): Promise<{ status: number }>;
}
