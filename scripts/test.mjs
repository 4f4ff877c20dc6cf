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
mustRun('browser tests (playwright)', bin('playwright'), ['test']);
console.log('\n✓ all checks passed');
