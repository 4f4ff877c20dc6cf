// Delivery of sign-in codes: by SMTP ("real"), into a file per address in the data folder ("file"), or
// onto the console ("console"). The mode is what the "challenge" reply reports as "delivery".
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createTransport } from 'nodemailer';
import type { ServerConfig } from './config.ts';

export type Delivery = 'real' | 'file' | 'console';

export interface CodeMail {
  readonly to: string;
  readonly code: string;
  readonly expiresAt: number;
}

export interface Mailer {
  readonly delivery: Delivery;
  /** Resolves once the code has left (or has been written); rejects when it could not be. */
  sendCode(mail: CodeMail): Promise<void>;
  close(): void;
}

export function codeMailSubject(code: string): string {
  return `${code} — код для входа в TUNO`;
}

export function codeMailText(mail: CodeMail, now: number): string {
  const minutes = Math.max(1, Math.round((mail.expiresAt - now) / 60_000));
  return [
    `Ваш код для входа в TUNO: ${mail.code}`,
    '',
    `Код действует ${minutes} мин. Никому его не сообщайте.`,
    'Если вы не входили в TUNO, просто удалите это письмо.',
    '',
  ].join('\n');
}

/** The file a code for the address is written to in "file" mode; the name is a hash of the address. */
export function mailFilePath(dataDir: string, address: string): string {
  const name = createHash('sha256').update(address.trim().toLowerCase(), 'utf8').digest('hex').slice(0, 32);
  return path.join(dataDir, 'mail', `${name}.txt`);
}

/** The mailer of the configuration; undefined when mail is switched off. */
export function createMailer(config: ServerConfig, now: () => number = Date.now, log: (line: string) => void = console.log): Mailer | undefined {
  switch (config.mailMode) {
    case 'off':
      return undefined;
    case 'console':
      return {
        delivery: 'console',
        async sendCode(mail) {
          log(`TUNO: sign-in code for ${mail.to}: ${mail.code}`);
        },
        close() {},
      };
    case 'file':
      return {
        delivery: 'file',
        async sendCode(mail) {
          const file = mailFilePath(config.dataDir, mail.to);
          await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
          const body = [`to: ${mail.to}`, `code: ${mail.code}`, `expiresAt: ${new Date(mail.expiresAt).toISOString()}`, ''].join('\n');
          const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
          await fs.writeFile(temporary, body, { mode: 0o600 });
          await fs.rename(temporary, file);
        },
        close() {},
      };
    case 'real': {
      const transport = createTransport({
        url: config.smtpUrl,
        // The phone waits 30 s for the reply; an answer must come before that.
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 15_000,
      });
      return {
        delivery: 'real',
        async sendCode(mail) {
          await transport.sendMail({
            from: config.mailFrom,
            to: mail.to,
            subject: codeMailSubject(mail.code),
            text: codeMailText(mail, now()),
          });
        },
        close() {
          transport.close();
        },
      };
    }
  }
}
