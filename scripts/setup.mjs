// Set-up steps shared by `npm start` and `npm test`. Only Node's own modules: this runs before the
// project's packages are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function mustRun(label, command, args, options) {
  console.log(`\n▶ ${label}`);
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`✗ ${label} failed (exit ${status})`);
    process.exit(status);
  }
}

function readPackages(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
}

/**
 * Whether node_modules holds what package-lock.json asks for, as npm itself records it after an install
 * (node_modules/.package-lock.json). Optional packages for other platforms are not installed.
 */
export function packagesMatchLock(dir = root) {
  const wanted = readPackages(path.join(dir, 'package-lock.json'));
  const installed = readPackages(path.join(dir, 'node_modules', '.package-lock.json'));
  if (wanted === undefined || installed === undefined) return false;
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '') continue;
    const have = installed[name];
    if (have === undefined ? !entry.optional : have.version !== entry.version) return false;
  }
  return Object.entries(installed).every(([name, entry]) => wanted[name]?.version === entry.version);
}

function registryReachable() {
  return spawnSync('npm', ['ping', '--fetch-timeout=5000', '--fetch-retries=0'], { cwd: root, stdio: 'ignore' }).status === 0;
}

/**
 * Installs the npm packages when they are missing or differ from the lock file. `npm ci` removes
 * node_modules first, so it runs only when the registry answers: installed packages are never removed
 * for an install that cannot happen.
 */
export function ensurePackages() {
  if (packagesMatchLock()) return;
  const haveSome = fs.existsSync(path.join(root, 'node_modules', '.bin', 'vite'));
  if (!registryReachable()) {
    if (haveSome) {
      console.warn('! the installed npm packages differ from package-lock.json and the npm registry cannot be reached: going on with them');
      return;
    }
    console.error('✗ the npm packages are not installed and the npm registry cannot be reached');
    process.exit(1);
  }
  mustRun('installing npm packages (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund']);
}

function newestMtime(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (stat === undefined) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** Builds the app when the build is missing or older than its sources. */
export function ensureAppBuilt({ force = false } = {}) {
  const built = path.join(root, 'dist', 'app', 'index.html');
  const builtAt = fs.statSync(built, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = ['app', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'].map((p) => path.join(root, p));
  if (!force && builtAt > 0 && builtAt >= Math.max(...sources.map(newestMtime))) return;
  mustRun('building the app (vite build)', path.join(root, 'node_modules', '.bin', 'vite'), ['build']);
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function debianPackageInstalled(name) {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes('install ok installed');
  } catch {
    return false;
  }
}

/**
 * Makes sure Chromium and the emoji font exist: installed with apt-get as root, else named. coturn, for
 * the call test through a TURN relay, is installed alongside as root; without it that one test is skipped.
 */
export function ensureBrowser() {
  const haveChromium = process.env.TUNO_CHROMIUM ? fs.existsSync(process.env.TUNO_CHROMIUM) : Boolean(onPath('chromium') ?? onPath('chromium-browser'));
  const haveEmoji = debianPackageInstalled('fonts-noto-color-emoji') || fs.existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
  const missing = [...(haveChromium ? [] : ['chromium']), ...(haveEmoji ? [] : ['fonts-noto-color-emoji'])];
  const asRoot = process.getuid?.() === 0 && Boolean(onPath('apt-get'));
  if (!onPath('turnserver')) {
    if (asRoot) missing.push('coturn');
    else console.log('coturn (turnserver) is not installed: the call test through a TURN relay will be skipped');
  }
  if (missing.length === 0) return;
  if (asRoot) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    mustRun('updating the Debian package lists', 'apt-get', ['update', '-qq'], { env });
    mustRun(`installing ${missing.join(' ')}`, 'apt-get', ['install', '-y', '-qq', ...missing], { env });
    return;
  }
  console.error(
    `The browser tests need: ${missing.join(', ')}.\n` +
      `Install them with:  sudo apt-get install ${missing.join(' ')}\n` +
      'or point TUNO_CHROMIUM at a Chromium executable.',
  );
  process.exit(1);
}
