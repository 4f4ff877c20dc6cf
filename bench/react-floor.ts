// The framework's own floor for the take-over: a page with the static sign-in form prerendered, whose
// script only loads React 19 and renders the same form over it, built with Vite as the app is. Its
// commit is the earliest any React screen could take a prerendered page over.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The mark the floor page sets when React has committed its form. */
export const floorMark = 'react-floor-commit';

const entry = `import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function SignIn() {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  useLayoutEffect(() => void performance.mark(${JSON.stringify(floorMark)}), []);
  return (
    <main><div className="box"><h1>TUNO</h1><div className="badge"><span className="dot"></span><span>Подключаемся…</span></div>
      <form><label htmlFor="l">Логин</label><input id="l" autoComplete="username" value={login} onChange={(e) => setLogin(e.target.value)} />
      <label htmlFor="p">Пароль</label><input id="p" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
      <button type="button">Войти</button><button type="button">Создать аккаунт</button></form></div></main>
  );
}

createRoot(document.getElementById('root')!).render(<SignIn />);
`;

/** Builds the floor page from the static page's markup; answers its files by URL path. */
export async function buildReactFloor(staticPage: string): Promise<Map<string, { type: string; body: string | Uint8Array }>> {
  const body = /<body>([\s\S]*)<\/body>/.exec(staticPage)?.[1];
  if (body === undefined) throw new Error('the static page has no body');
  const html = staticPage.replace(body, `<div id="root">${body}</div><script type="module" src="./main.tsx"></script>`);
  // Inside node_modules' folder, so that its imports of react and react-dom resolve.
  const dir = fs.mkdtempSync(path.join(repoRoot, 'node_modules/.tuno-react-floor-'));
  try {
    fs.writeFileSync(path.join(dir, 'index.html'), html);
    fs.writeFileSync(path.join(dir, 'main.tsx'), entry);
    const result = await build({
      configFile: false,
      root: dir,
      base: '/react/',
      publicDir: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { write: false, target: 'es2022', modulePreload: { polyfill: false } },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((output) => ('output' in output ? (output.output as Array<Rollup.OutputChunk | Rollup.OutputAsset>) : []));
    const files = new Map<string, { type: string; body: string | Uint8Array }>();
    for (const item of outputs) {
      const type = item.fileName.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript';
      files.set(`/react/${item.fileName === 'index.html' ? '' : item.fileName}`, { type, body: item.type === 'chunk' ? item.code : item.source });
    }
    return files;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
