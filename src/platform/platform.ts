import { FetchHttp, type HttpPort } from './http';

/**
 * The one place that chooses the implementation of each platform facility.
 * Tests swap a port with `Platform.use`.
 */
export interface Ports {
  http: HttpPort;
}

const ports: Ports = {
  http: new FetchHttp(),
};

export const Platform = {
  get http(): HttpPort {
    return ports.http;
  },
  /** Replaces some ports, for tests and for the Android build. */
  use(overrides: Partial<Ports>): void {
    Object.assign(ports, overrides);
  },
};
