// Finding links in message text, judging them before they open, and opening them after a confirmation.
import { translate } from '../core/texts/translate.ts';
import { launchExternal } from '../platform/launch-external.ts';
import { checkFile } from './files.ts';
import { showLinkWarningDialog } from './link-warning-dialog.tsx';

export interface LinkMatch {
  /** Index of the first character, in UTF-16 code units. */
  readonly start: number;
  /** Index just after the last character. */
  readonly end: number;
  readonly text: string;
}

export interface LinkVerdict {
  /** Lower case; empty when the link cannot be parsed. */
  readonly host: string;
  readonly warnings: readonly string[];
  readonly dangerous: boolean;
}

const linkPattern = /(?:https?:\/\/|www\.)[^\s<>«»"]+/gi;
const trailingPunctuation = new Set(['.', ',', ';', ':', '!', '?', '»', '"', "'"]);

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

export function findLinks(text: string): LinkMatch[] {
  const links: LinkMatch[] = [];
  for (const match of text.matchAll(linkPattern)) {
    const start = match.index;
    let end = start + match[0].length;
    // Brackets of the link as it stands, counted once and kept up to date while its end is trimmed.
    const opened = count(match[0], '(');
    let closed = count(match[0], ')');
    while (end > start) {
      const last = text[end - 1]!;
      if (last === ')') {
        if (opened >= closed) break;
        closed--;
        end--;
      } else if (trailingPunctuation.has(last)) {
        end--;
      } else {
        break;
      }
    }
    if (end > start) links.push({ start, end, text: text.slice(start, end) });
  }
  return links;
}

// Public URL shorteners: where their links lead cannot be seen before opening.
export const urlShorteners: ReadonlySet<string> = new Set([
  'bit.ly', 'tinyurl.com', 'goo.gl', 't.co', 'ow.ly', 'is.gd', 'buff.ly', 'cutt.ly', 'rebrand.ly', 'tiny.cc',
  'shorturl.at', 'rb.gy', 'bit.do', 'clck.ru', 'v.gd',
]);

export const unparsableLinkWarning = 'Адрес не разбирается — открывать нечего.';
const numericHostWarning = 'Вместо имени сайта — числовой адрес. Так выглядят подделки.';
const foreignLettersWarning =
  'В имени сайта буквы из другого алфавита, похожие на обычные. Так подделывают известные адреса.';
const userInfoWarning = 'Перед настоящим адресом подставлено чужое имя сайта.';
const shortenerWarning = 'Это сокращённая ссылка: куда она ведёт на самом деле, до нажатия не узнать.';
const plainHttpWarning = 'Открытое соединение (http): то, что вы там введёте, увидит любой на том же Wi-Fi.';

function programFileWarning(extension: string): string {
  return `${translate('Ссылка ведёт на файл программы')} (.${extension}). ${translate('Через такие и отбирают телефоны — программы ставят из магазина.')}`;
}

function longHostWarning(lastTwoLabels: string): string {
  return `${translate('Слишком длинное имя сайта — настоящий адрес здесь только последние две части:')} ${lastTwoLabels}.`;
}

/** The text as it is opened: "https://" in front of a "www." link. */
function withScheme(trimmed: string): string {
  return trimmed.toLowerCase().startsWith('www.') ? `https://${trimmed}` : trimmed;
}

// Parsed as the browser parses it, so the verdict is about the address that will really open; hosts
// with letters outside ASCII come back in their "xn--" form.
function parseLink(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function lastPathSegment(url: URL): string {
  const segments = url.pathname.split('/');
  const last = segments[segments.length - 1] ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function checkLink(raw: string): LinkVerdict {
  const url = parseLink(withScheme(raw.trim()));
  const host = url?.hostname.toLowerCase() ?? '';
  const labels = host.split('.').filter((label) => label !== '');
  if (url === undefined || labels.length === 0) {
    return { host: '', warnings: [unparsableLinkWarning], dangerous: true };
  }

  const warnings: string[] = [];
  let dangerous = false;
  const file = checkFile(lastPathSegment(url));
  if (file.verdict === 'executable') {
    warnings.push(programFileWarning(file.extension));
    dangerous = true;
  }
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[')) {
    warnings.push(numericHostWarning);
    dangerous = true;
  }
  if (labels.some((label) => label.startsWith('xn--'))) {
    warnings.push(foreignLettersWarning);
    dangerous = true;
  }
  if (url.username !== '' || url.password !== '') {
    warnings.push(userInfoWarning);
    dangerous = true;
  }
  if (urlShorteners.has(host)) warnings.push(shortenerWarning);
  if (url.protocol === 'http:') warnings.push(plainHttpWarning);
  if (labels.length >= 4) warnings.push(longHostWarning(labels.slice(-2).join('.')));
  return { host, warnings, dangerous };
}

export interface OpenLinkOptions {
  /** Whether the screen that asked is still shown; checked after every wait. */
  isShown?: () => boolean;
  /** The screen's snack bar. */
  showSnack?: (text: string, durationMs: number) => void;
  /** Asks the user; the link warning dialog by default. */
  confirm?: (raw: string, verdict: LinkVerdict) => Promise<boolean>;
  /** Opens the URI outside the app; `launchExternal` by default. */
  launch?: (uri: string) => Promise<boolean>;
}

/** Confirms every link with the user, then opens it outside the app. */
export async function openLink(text: string, options: OpenLinkOptions = {}): Promise<void> {
  const isShown = options.isShown ?? (() => true);
  const confirm = options.confirm ?? showLinkWarningDialog;
  const launch = options.launch ?? launchExternal;

  const verdict = checkLink(text);
  const answer = await confirm(text, verdict);
  if (!answer || !isShown()) return;
  // A link that cannot be parsed offers no way to say yes; checking again keeps it closed anyway.
  if (verdict.host === '') return;

  let opened = false;
  const target = parseLink(withScheme(text.trim()));
  if (target !== undefined) {
    try {
      opened = await launch(target.href);
    } catch {
      opened = false;
    }
  }
  if (!opened && isShown()) options.showSnack?.(translate('Не открылось'), 4000);
}
