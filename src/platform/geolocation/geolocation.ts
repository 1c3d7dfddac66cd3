/** The device's position. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** When the fix was taken, in milliseconds. */
  timestamp: number;
}

export interface PositionRequest {
  /** Milliseconds to wait for a fix. */
  timeout?: number;
  enableHighAccuracy?: boolean;
  /** Accept a cached fix this many milliseconds old. */
  maximumAge?: number;
}

export interface PositionWatch {
  /** Stops the watch; again does nothing. */
  stop(): Promise<void>;
}

export interface Geolocation {
  /** One reading; rejects when there is none (permission refused, no fix in time). */
  getCurrentPosition(request?: PositionRequest): Promise<DevicePosition>;
  /** Reports each new position, or an error, until stopped. */
  watchPosition(request: PositionRequest, report: (position: DevicePosition | null, error?: unknown) => void): Promise<PositionWatch>;
}

/** For tests: a position to give (or none), and watches that a test drives. */
export class FakeGeolocation implements Geolocation {
  readonly requests: PositionRequest[] = [];
  readonly watches: { request: PositionRequest; report: (position: DevicePosition | null, error?: unknown) => void; stopped: boolean }[] = [];
  constructor(public position: DevicePosition | Error | null = null) {}

  async getCurrentPosition(request: PositionRequest = {}): Promise<DevicePosition> {
    this.requests.push(request);
    if (this.position instanceof Error) throw this.position;
    if (!this.position) throw new Error('position unavailable');
    return { ...this.position };
  }

  async watchPosition(request: PositionRequest, report: (position: DevicePosition | null, error?: unknown) => void): Promise<PositionWatch> {
    const watch = { request, report, stopped: false };
    this.watches.push(watch);
    return { stop: async () => void (watch.stopped = true) };
  }

  /** Sends a position to every running watch. */
  move(position: DevicePosition): void {
    for (const w of this.watches) if (!w.stopped) w.report({ ...position });
  }
}
