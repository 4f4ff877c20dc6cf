// The WebSocket the server link uses: the browser's own, or `ws` in Node tests, behind one small shape.

export interface LinkSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => LinkSocket;

export const socketOpen = 1;

export const browserSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as LinkSocket;

/** Opens a socket and resolves once it is open; rejects when it fails or closes first. */
export function openSocket(factory: SocketFactory, url: string): Promise<LinkSocket> {
  return new Promise((resolve, reject) => {
    let socket: LinkSocket;
    try {
      socket = factory(url);
    } catch (error) {
      reject(error);
      return;
    }
    const settle = (error?: unknown) => {
      socket.onopen = null;
      socket.onerror = null;
      socket.onclose = null;
      if (error === undefined) resolve(socket);
      else reject(error);
    };
    socket.onopen = () => settle();
    socket.onerror = () => settle(new Error('the socket failed to open'));
    socket.onclose = () => settle(new Error('the socket closed while opening'));
  });
}

/** Closes a socket and resolves when it has closed (or after a short wait). */
export function closeSocket(socket: LinkSocket, waitMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, waitMs);
    function done() {
      clearTimeout(timer);
      socket.onclose = null;
      resolve();
    }
    socket.onclose = done;
    try {
      socket.close();
    } catch {
      done();
    }
    if (socket.readyState === 3) done();
  });
}
