// A named channel to the host side of the app: methods with a map of arguments and an optional result.

export interface HostChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

export class MissingHostMethod extends Error {
  constructor(channel: string, method: string) {
    super(`${channel} has no method "${method}"`);
    this.name = 'MissingHostMethod';
  }
}
