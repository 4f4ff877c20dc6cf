// Serves a built page folder on 127.0.0.1 (localhost is a secure context, as the app needs).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * serveFolder looks the extension up here and sends application/octet-stream for one that is
 * missing. Browsers compile WebAssembly while it streams in only under application/wasm.
 */
const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

export interface ServedFolder {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Resolved against the working directory, so the process has to start in the repository root to
 * find what the Vite config builds.
 */
export const homeHarnessDir = path.resolve('dist/home-harness');

export async function serveFolder(dir: string = homeHarnessDir): Promise<ServedFolder> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`${dir} is missing: npx vite build --config e2e/home-harness/vite.config.ts`);
  }
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    // path.join has already folded any .. segments, so the prefix test sees the final path. The
    // added separator matters: with dir /a/b, the path /a/bc/x is refused. existsSync runs before
    // statSync, which throws on a missing path.
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': mimeTypes[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, so address() can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
