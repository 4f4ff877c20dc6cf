// Which kinds of network the phone is on now. Browser form: `navigator.onLine` and, where the browser
// has it, `navigator.connection`; a connection whose type the browser does not tell counts as Wi-Fi.

export type ConnectivityResult = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The current connections; never empty ("none" when there is no network). */
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Tells every change; returns the function that stops it. */
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void;
}

interface Events {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface NetworkInformationLike extends Partial<Events> {
  readonly type?: string;
}

export interface NavigatorLike {
  readonly onLine?: boolean;
  readonly connection?: NetworkInformationLike;
}

interface ConnectivityHost extends Partial<Events> {
  readonly navigator?: NavigatorLike;
}

/** The results a browser's navigator gives. */
export function connectivityOf(navigator: NavigatorLike | undefined): ConnectivityResult[] {
  if (navigator?.onLine === false) return ['none'];
  switch (navigator?.connection?.type) {
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    case 'other':
    case 'mixed':
      return ['other'];
    default:
      // "unknown", or a browser without `navigator.connection` (desktop Chromium, Firefox, Safari).
      return ['wifi'];
  }
}

export function browserConnectivity(host: ConnectivityHost = globalThis as ConnectivityHost): Connectivity {
  return {
    async checkConnectivity() {
      return connectivityOf(host.navigator);
    },
    onConnectivityChanged(listener) {
      const tell = () => listener(connectivityOf(host.navigator));
      const connection = host.navigator?.connection;
      host.addEventListener?.('online', tell);
      host.addEventListener?.('offline', tell);
      connection?.addEventListener?.('change', tell);
      return () => {
        host.removeEventListener?.('online', tell);
        host.removeEventListener?.('offline', tell);
        connection?.removeEventListener?.('change', tell);
      };
    },
  };
}

/** Connectivity held in memory, changed with `set`; with `failing` every check throws. For tests. */
export class MemoryConnectivity implements Connectivity {
  failing = false;
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();

  constructor(private results: ConnectivityResult[] = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    if (this.failing) throw new Error('connectivity cannot be read');
    return [...this.results];
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(results: ConnectivityResult[]): void {
    this.results = [...results];
    for (const listener of [...this.listeners]) listener([...results]);
  }
}
