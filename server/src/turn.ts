// ICE servers for calls. With a shared secret, TURN credentials follow the TURN REST scheme that coturn
// checks with "use-auth-secret": the user name is "<expiry in unix seconds>:<account id>" and the
// password is base64(HMAC-SHA1(secret, user name)).
import { createHmac } from 'node:crypto';
import type { Frame } from './connection.ts';
import type { ServerConfig } from './config.ts';

export type TurnSettings = Pick<ServerConfig, 'turnUrls' | 'turnSecret' | 'turnTtlSeconds'>;

export function turnPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username, 'utf8').digest('base64');
}

/** The "turn" reply for the account at `now` (ms). Without configured URLs the list is empty. */
export function turnFrame(settings: TurnSettings, accountId: string, now: number): Frame {
  const expiresSeconds = Math.floor(now / 1000) + settings.turnTtlSeconds;
  const servers: Frame[] = [];
  if (settings.turnUrls.length > 0) {
    const server: Frame = { urls: [...settings.turnUrls] };
    if (settings.turnSecret !== undefined) {
      const username = `${expiresSeconds}:${accountId}`;
      server.username = username;
      server.credential = turnPassword(settings.turnSecret, username);
    }
    servers.push(server);
  }
  return { type: 'turn', servers, expiresAt: expiresSeconds * 1000 };
}
