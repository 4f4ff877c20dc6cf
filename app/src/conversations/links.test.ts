/*
 * Covers the way of a link from a message to the browser. findLinks cuts links out of text,
 * checkLink turns one into a host, a list of warnings and a danger flag, and openLink joins the
 * check with a question to the user and the launch. The last group renders the dialog from real
 * verdicts, so a change in checkLink shows up there too.
 */
import { describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { checkLink, findLinks, openLink, unparsableLinkWarning } from './links.ts';
import type { LinkVerdict } from './links.ts';
import { LinkWarningDialog } from './link-warning-dialog.tsx';

/** Far more than a linear scan of 90,000 characters needs; a quadratic one runs for many seconds. */
const linearTimeoutMs = 5000;

/**
 * The warnings are written out in full instead of imported, so a change of wording has to be made
 * here as well.
 */
const programApk =
  'Ссылка ведёт на файл программы (.apk). Через такие и отбирают телефоны — программы ставят из магазина.';
const numeric = 'Вместо имени сайта — числовой адрес. Так выглядят подделки.';
const foreign = 'В имени сайта буквы из другого алфавита, похожие на обычные. Так подделывают известные адреса.';
const userInfo = 'Перед настоящим адресом подставлено чужое имя сайта.';
const shortener = 'Это сокращённая ссылка: куда она ведёт на самом деле, до нажатия не узнать.';
const plainHttp = 'Открытое соединение (http): то, что вы там введёте, увидит любой на том же Wi-Fi.';
const longName = (tail: string) =>
  `Слишком длинное имя сайта — настоящий адрес здесь только последние две части: ${tail}.`;

describe('findLinks', () => {
  it.each([
    ['keeps a balanced bracket, trims the unbalanced one and the full stop', 'see https://en.wikipedia.org/wiki/a_(b)). next', ['https://en.wikipedia.org/wiki/a_(b)']],
    ['finds WWW. in capitals without the comma', 'go to WWW.Example.com, then', ['WWW.Example.com']],
    ['ends before »', 'ссылка «https://example.com/x» тут', ['https://example.com/x']],
    ['ends before <', 'https://a.io/p<b>', ['https://a.io/p']],
    ['ends before a straight double quote', 'href="https://a.io/p"', ['https://a.io/p']],
    ['trims a run of trailing punctuation', "Look: https://a.io/x?!.;:' ok", ['https://a.io/x']],
    ['keeps a bracket opened inside the link', '(see https://a.io/x_(y))', ['https://a.io/x_(y)']],
    ['trims a closing bracket of the text around it', '(https://a.io/x)', ['https://a.io/x']],
    ['keeps https:// alone before a full stop', 'https://.', ['https://']],
    ['finds nothing in https:// followed by nothing', 'https:// and https://', []],
    ['finds several, any letter case', 'HTTP://A.IO and www.b.io\nhttps://c.io', ['HTTP://A.IO', 'www.b.io', 'https://c.io']],
    ['does not take plain names', 'example.com or ftp://x.io', []],
  ])('%s', (_, text, links) => {
    const found = findLinks(text);
    expect(found.map((link) => link.text)).toEqual(links);
    // Start and end must cut exactly the reported text out of the message, so trimming has to move
    // the end along with it.
    for (const link of found) expect(text.slice(link.start, link.end)).toBe(link.text);
  });

  it('counts positions in UTF-16 code units', () => {
    // The emoji takes two code units and the blank one, so the link starts at 3; its eight
    // characters end at 11.
    expect(findLinks('😀 www.a.io')).toEqual([{ start: 3, end: 11, text: 'www.a.io' }]);
  });

  // A peer's text of 90,000 characters: trimming must not rescan the link per character.
  it.each([
    ['closing brackets', 'https://a.io/x' + ')'.repeat(90_000), 'https://a.io/x'],
    ['brackets and full stops', 'https://a.io/(x' + ').'.repeat(45_000), 'https://a.io/(x)'],
    ['opened brackets', 'https://a.io/' + '('.repeat(90_000) + ')', 'https://a.io/' + '('.repeat(90_000) + ')'],
  ])('trims a run of 90,000 %s in linear time', (_, text, link) => {
    // In the second case the first closing bracket pairs with the one before x and stays, and all
    // the rest is trimmed. In the third there are far more opening brackets than closing ones, so
    // nothing is trimmed.
    expect(findLinks(text).map((found) => found.text)).toEqual([link]);
    }, linearTimeoutMs);
});

describe('checkLink', () => {
  // The whole verdict is compared, so the order of the warnings counts too: program file, numeric
  // host, http, long name. A shortener, plain http or a long name leaves dangerous false; the
  // other warnings set it. The file name is taken from the decoded path without the query, which
  // is why '%2E' is caught and '?dl=1' does not hide '.exe', while a closing slash means there is
  // no file name.
  it.each<[string, string, LinkVerdict]>([
    ['an http link to a numeric host with an installer', 'http://1.2.3.4/files/setup.apk', {
      host: '1.2.3.4', warnings: [programApk, numeric, plainHttp, longName('3.4')], dangerous: true,
    }],
    ['user information before the host', 'https://bank.com@evil.example/login', {
      host: 'evil.example', warnings: [userInfo], dangerous: true,
    }],
    ['a long host and nothing else', 'https://login.bank.com.evil.example/', {
      host: 'login.bank.com.evil.example', warnings: [longName('evil.example')], dangerous: false,
    }],
    ['four labels exactly', 'https://a.b.c.d', { host: 'a.b.c.d', warnings: [longName('c.d')], dangerous: false }],
    ['a punycode host', 'https://xn--80ak6aa92e.com/', { host: 'xn--80ak6aa92e.com', warnings: [foreign], dangerous: true }],
    ['a host in Cyrillic letters', 'https://пример.рф/', { host: 'xn--e1afmkfd.xn--p1ai', warnings: [foreign], dangerous: true }],
    ['an IPv6 literal', 'https://[::1]:8443/', { host: '[::1]', warnings: [numeric], dangerous: true }],
    ['a URL shortener', 'https://bit.ly/3abc', { host: 'bit.ly', warnings: [shortener], dangerous: false }],
    ['http in capitals', 'HTTP://Example.COM/', { host: 'example.com', warnings: [plainHttp], dangerous: false }],
    ['a www. link with blanks around it', '  www.example.com  ', { host: 'www.example.com', warnings: [], dangerous: false }],
    ['a disguised download', 'https://files.io/report.pdf.exe?dl=1', {
      host: 'files.io',
      warnings: ['Ссылка ведёт на файл программы (.exe). Через такие и отбирают телефоны — программы ставят из магазина.'],
      dangerous: true,
    }],
    ['an escaped installer name', 'https://files.io/setup%2Eapk', { host: 'files.io', warnings: [programApk], dangerous: true }],
    ['an archive (no warning)', 'https://files.io/backup.zip', { host: 'files.io', warnings: [], dangerous: false }],
    ['a folder path', 'https://files.io/setup.apk/', { host: 'files.io', warnings: [], dangerous: false }],
  ])('%s', (_, raw, verdict) => {
    expect(checkLink(raw)).toEqual(verdict);
  });

  // Addresses such as mailto: and javascript: are well-formed URLs, yet they get the same verdict
  // as broken text. The empty host is what later removes the dialog's confirm button.
  it.each(['https://', 'https://.', 'not a link', 'mailto:a@b.io', 'javascript:alert(1)', ''])(
    '%j cannot be parsed',
    (raw) => {
      expect(checkLink(raw)).toEqual({ host: '', warnings: [unparsableLinkWarning], dangerous: true });
    },
  );
});

describe('openLink', () => {
  // Gives openLink fakes for everything it touches outside. The isShown option reads a variable
  // that hide() changes, so a test can make the screen go away in the middle of a call.
  function setUp(answer: boolean, launched = true) {
    const confirm = vi.fn(async (_raw: string, _verdict: LinkVerdict) => answer);
    const launch = vi.fn(async (_uri: string) => launched);
    const showSnack = vi.fn();
    let shown = true;
    return {
      confirm,
      launch,
      showSnack,
      hide: () => void (shown = false),
      options: { confirm, launch, showSnack, isShown: () => shown },
    };
  }

  it('asks even for a link without warnings and opens it after yes', async () => {
    const t = setUp(true);
    await openLink('https://example.com/a', t.options);
    // The question gets the raw text together with its verdict, even when the list of warnings is
    // empty.
    expect(t.confirm).toHaveBeenCalledWith('https://example.com/a', { host: 'example.com', warnings: [], dangerous: false });
    expect(t.launch).toHaveBeenCalledWith('https://example.com/a');
    expect(t.showSnack).not.toHaveBeenCalled();
  });

  it('puts https:// in front of a www. link', async () => {
    const t = setUp(true);
    await openLink('WWW.Example.com', t.options);
    // What is launched is the parsed address, not the raw text: the host is in lower case and the
    // path has become '/'.
    expect(t.launch).toHaveBeenCalledWith('https://www.example.com/');
  });

  it('opens nothing after no', async () => {
    const t = setUp(false);
    await openLink('https://example.com', t.options);
    expect(t.launch).not.toHaveBeenCalled();
  });

  it('opens nothing when the screen went away during the question', async () => {
    const t = setUp(true);
    // The screen goes away before the yes arrives, so openLink has to look at isShown after the
    // question; a check before it would pass.
    t.confirm.mockImplementation(async () => {
      t.hide();
      return true;
    });
    await openLink('https://example.com', t.options);
    expect(t.launch).not.toHaveBeenCalled();
  });

  it('never opens a link that cannot be parsed', async () => {
    // The answer is set to yes on purpose: the refusal must come from openLink and not from the
    // user.
    const t = setUp(true);
    await openLink('javascript:alert(1)', t.options);
    expect(t.launch).not.toHaveBeenCalled();
  });

  // A launch that returns false and one that throws must look the same to the user. The throwing
  // case also shows that openLink catches the error, since the awaited call would otherwise fail
  // the test.
  it.each([
    ['refused', async () => false],
    ['throwing', async (): Promise<boolean> => {
      throw new Error('no browser');
    }],
  ])('reports a %s launch with a snack bar', async (_, launch) => {
    const t = setUp(true);
    await openLink('https://example.com', { ...t.options, launch });
    expect(t.showSnack).toHaveBeenCalledWith('Не открылось', 4000);
  });

  it('shows no snack bar once the screen is gone', async () => {
    const t = setUp(true);
    await openLink('https://example.com', {
      ...t.options,
      // Here the screen goes away during the launch, after the earlier checks have passed, so the
      // failure must be dropped without a message.
      launch: async () => {
        t.hide();
        return false;
      },
    });
    expect(t.showSnack).not.toHaveBeenCalled();
  });
});

describe('LinkWarningDialog', () => {
  // Renders to a string, which needs no DOM; the answer callback is never called.
  const markup = (raw: string) =>
    renderToStaticMarkup(createElement(LinkWarningDialog, { raw, verdict: checkLink(raw), onAnswer: () => {} }));

  // The angle brackets in '>Открыть<' match the button's whole label. Without them the title
  // 'Открыть ссылку?' would match as well, and the check for an absent button would mean nothing.
  it.each([
    ['a plain link', 'https://example.com', ['Открыть ссылку?', '>Открыть<', 'Отмена'], ['Всё равно открыть']],
    ['a dangerous link', 'http://1.2.3.4/', ['Похоже на обман', 'Всё равно открыть', numeric, '1.2.3.4'], ['>Открыть<']],
    ['a link that cannot be parsed', 'https://', ['Похоже на обман', unparsableLinkWarning, 'Отмена'], ['Всё равно открыть', '>Открыть<']],
  ])('%s', (_, raw, present, absent) => {
    const html = markup(raw);
    for (const text of present) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
  });
});
