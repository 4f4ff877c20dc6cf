// npm test: install what is missing, then type check, unit and integration tests, app build, browser tests.
import path from 'node:path';
import { ensureAppBuilt, ensureBrowser, ensurePackages, mustRun, root } from './setup.mjs';

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

ensurePackages();
ensureBrowser();
mustRun('type check (tsc)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
mustRun('unit and integration tests (vitest)', bin('vitest'), ['run']);
ensureAppBuilt({ force: true });
mustRun('building the browser test harness', bin('vite'), ['build', '--config', 'e2e/harness/vite.config.ts']);
mustRun('building the home screen test page', bin('vite'), ['build', '--config', 'e2e/home-harness/vite.config.ts']);
mustRun('browser tests (playwright)', bin('playwright'), ['test'], { env: { ...process.env, TUNO_E2E_CALLS: 'skip' } });
// Calls between browsers run where only the loopback exists, so no candidate but 127.0.0.1 can appear.
mustRun('browser call tests (playwright, loopback-only network namespace)', process.execPath, [
  'scripts/netns-run.mjs',
  bin('playwright'),
  'test',
  'e2e/call-[a-z-]+\\.spec\\.ts',
]);
console.log('\n✓ all checks passed');
