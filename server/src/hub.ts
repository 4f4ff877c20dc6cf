// Live connections of signed-in devices, by device and by account. One connection per device: a newer
// one replaces the older, which is closed.
import type { Connection, Frame } from './connection.ts';

export class Hub {
  private readonly byDevice = new Map<string, Connection>();
  private readonly byAccount = new Map<string, Set<Connection>>();

  /** Registers a signed-in connection; an older connection of the same device is closed. */
  attach(connection: Connection): void {
    const identity = connection.identity;
    if (identity === undefined) return;
    const older = this.byDevice.get(identity.deviceId);
    if (older !== undefined && older !== connection) {
      this.detach(older);
      older.identity = undefined;
      older.close(4001, 'replaced by a newer connection');
    }
    this.byDevice.set(identity.deviceId, connection);
    let set = this.byAccount.get(identity.accountId);
    if (set === undefined) {
      set = new Set();
      this.byAccount.set(identity.accountId, set);
    }
    set.add(connection);
  }

  detach(connection: Connection): void {
    const identity = connection.identity;
    if (identity === undefined) return;
    if (this.byDevice.get(identity.deviceId) === connection) this.byDevice.delete(identity.deviceId);
    const set = this.byAccount.get(identity.accountId);
    if (set !== undefined) {
      set.delete(connection);
      if (set.size === 0) this.byAccount.delete(identity.accountId);
    }
  }

  connectionOf(deviceId: string): Connection | undefined {
    return this.byDevice.get(deviceId);
  }

  connectionsOf(accountId: string): readonly Connection[] {
    return [...(this.byAccount.get(accountId) ?? [])];
  }

  isOnline(accountId: string): boolean {
    return (this.byAccount.get(accountId)?.size ?? 0) > 0;
  }

  /** Sends to every live device of the accounts, except the given connection. */
  sendToAccounts(accountIds: Iterable<string>, frame: Frame, except?: Connection): void {
    for (const accountId of new Set(accountIds)) {
      for (const connection of this.byAccount.get(accountId) ?? []) {
        if (connection !== except) connection.send(frame);
      }
    }
  }

  get size(): number {
    return this.byDevice.size;
  }
}
