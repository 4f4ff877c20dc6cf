import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellScript } from '../../app/src/ui/first-screen-shell.ts';
import { acceptedEncodings, appPolicy, resolveInside } from './site.ts';
import { startTestServer, type RunningServer } from './testing.ts';

let running: RunningServer;
let appDir: string;
let apkPath: string;

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-site-'));
  appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>TUNO</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log("app")');
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js.br'), zlib.brotliCompressSync('console.log("app")'));
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js.gz'), zlib.gzipSync('console.log("app")'));
  fs.writeFileSync(path.join(appDir, 'assets', 'only-gzip.css'), 'a{}');
  fs.writeFileSync(path.join(appDir, 'assets', 'only-gzip.css.gz'), zlib.gzipSync('a{}'));
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the app folder');
  apkPath = path.join(root, 'tuno.apk');
  fs.writeFileSync(apkPath, Buffer.from('PK\x03\x04apk'));
  running = await startTestServer({
    TUNO_APP_DIR: appDir,
    TUNO_APK_PATH: apkPath,
    TUNO_VERSION_BUILD: '7',
    TUNO_VERSION_NAME: ' 0.2.0 ',
    TUNO_VERSION_NOTES: 'Faster calls',
  });
});

afterAll(() => running.stop());

const get = (p: string, init?: RequestInit) => fetch(running.httpUrl + p, init);

describe('site', () => {
  it('serves the update manifest from the configuration', async () => {
    const res = await get('/version.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ build: 7, name: '0.2.0', notes: 'Faster calls' });
  });

  it('serves the app, its assets and the pages', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>TUNO</title>');
    expect(index.headers.get('content-security-policy')).toContain("default-src 'self'");
    const asset = await get('/assets/main.js');
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const privacy = await get('/privacy');
    expect(privacy.status).toBe(200);
    expect(await privacy.text()).toContain('Политика конфиденциальности');
  });

  it.each([
    ['/assets/app.js', 'gzip, deflate, br', 'br'],
    ['/assets/app.js', 'br;q=0, gzip', 'gzip'],
    ['/assets/app.js', 'identity', null],
    ['/assets/app.js', '', null],
    ['/assets/only-gzip.css', 'br, gzip', 'gzip'],
    ['/assets/main.js', 'br, gzip', null],
  ])('answers %s with Accept-Encoding "%s" in the coding %s', async (p, accept, encoding) => {
    const res = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http
        .get(running.httpUrl + p, { headers: { 'accept-encoding': accept } }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => resolve({ headers: reply.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    expect(res.headers['content-encoding'] ?? null).toBe(encoding);
    expect(res.headers['content-type']).toMatch(p.endsWith('.css') ? /^text\/css/ : /^text\/javascript/);
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const plain = encoding === 'br' ? zlib.brotliDecompressSync(res.body) : encoding === 'gzip' ? zlib.gunzipSync(res.body) : res.body;
    expect(plain.toString()).toBe(fs.readFileSync(path.join(appDir, p)).toString());
  });

  it("allows the page's one inline script by its hash and no other", () => {
    const scripts = appPolicy.split('; ').find((directive) => directive.startsWith('script-src '));
    const hash = createHash('sha256').update(shellScript).digest('base64');
    expect(scripts).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
  });

  it('reads the codings a request accepts', () => {
    expect([...acceptedEncodings('gzip, deflate, br')]).toEqual(['gzip', 'deflate', 'br']);
    expect([...acceptedEncodings(' BR ;q=0.5 , gzip;q=0')]).toEqual(['br']);
    expect([...acceptedEncodings(undefined)]).toEqual([]);
  });

  it.each([
    ['/i/Ab3_x-9Z', 200],
    ['/i/ab', 404],
    ['/i/<script>', 404],
    ['/i/', 404],
  ])('answers the invitation path %s with %i', async (p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.text()).toContain('<code>Ab3_x-9Z</code>');
  });

  it('serves the configured package, else 404', async () => {
    const res = await get('/tuno.apk');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe('PK\x03\x04apk');
    const bare = await startTestServer({ TUNO_APP_DIR: appDir });
    try {
      expect((await fetch(bare.httpUrl + '/tuno.apk')).status).toBe(404);
    } finally {
      await bare.stop();
    }
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e%2f..%2fsecret.txt', '/%00', '/%zz', '/nothing-here'])(
    'never serves %s',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('outside the app folder');
    },
  );

  it.each(['//', '//x:99999/', '//[::1/app'])('answers a target no URL can be made of (%s) with 400 and goes on, also as an upgrade', async (target) => {
    const { port } = new URL(running.httpUrl);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: target }, (res) => resolve(res.resume().statusCode)).on('error', reject);
    });
    expect(status).toBe(400);
    const upgrade = http.get({ host: '127.0.0.1', port, path: target, headers: { Connection: 'Upgrade', Upgrade: 'websocket' } });
    await new Promise<void>((resolve) => {
      upgrade.on('error', () => resolve());
      upgrade.on('close', () => resolve());
    });
    expect((await get('/version.json')).status).toBe(200);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/version.json', { method: 'POST', body: '{}' })).status).toBe(405);
    const head = await get('/version.json', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it('keeps resolved paths inside the root', () => {
    expect(resolveInside('/srv/app', '/a/../b.js')).toBe('/srv/app/b.js');
    expect(resolveInside('/srv/app', '/../../etc/passwd')).toBe('/srv/app/etc/passwd');
    expect(resolveInside('/srv/app', '/%E0%A4%A')).toBeUndefined();
  });
});
