// The default server endpoint: set at build time (TUNO_APP_ENDPOINT), else the page's own origin.

export function defaultServerEndpoint(location: { protocol: string; host: string } = globalThis.location): string {
  if (__TUNO_ENDPOINT__ !== '') return __TUNO_ENDPOINT__;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/`;
}
