// Operations and receipts waiting for their "ack": kept in the store with their envelope id, so that a
// new connection, or the next start of the app, sends them again under the same id.
import { isJsonMap, readInt, readText, tryRead, type JsonMap } from '../json.ts';
import { readJsonNote, writeNote } from './messages.ts';
import type { SessionController } from './session-controller.ts';

const noteName = 'operations';
/** The newest this many wait; an older one is given up. */
const pendingLimit = 1000;

/** One operation sent and not yet acknowledged. */
export interface PendingOperation {
  readonly envelopeId: string;
  readonly route: string;
  readonly kind: string;
  /** The inner payload, before "from" and sealing. */
  readonly payload: JsonMap;
  readonly sentAt: number;
}

function operationFromJson(map: JsonMap): PendingOperation | undefined {
  const payload = map['payload'];
  if (!isJsonMap(payload)) return undefined;
  return tryRead(() => ({
    envelopeId: readText(map, 'envelopeId'),
    route: readText(map, 'route'),
    kind: readText(map, 'kind'),
    payload,
    sentAt: readInt(map, 'sentAt'),
  }));
}

/** The waiting operations of the own account, read from the store on first use, oldest first. */
async function waiting(c: SessionController): Promise<Map<string, PendingOperation>> {
  const account = c.ownAccountId;
  if (c.operations?.account !== account) {
    const load = (async () => {
      const note = await readJsonNote(c, noteName);
      const kept = new Map<string, PendingOperation>();
      if (!isJsonMap(note) || note['accountId'] !== account || !Array.isArray(note['operations'])) return kept;
      for (const item of note['operations']) {
        const operation = isJsonMap(item) ? operationFromJson(item) : undefined;
        if (operation !== undefined && operation.envelopeId !== '' && operation.route !== '') kept.set(operation.envelopeId, operation);
      }
      return kept;
    })();
    c.operations = { account, load };
  }
  return c.operations.load;
}

function save(c: SessionController, operations: Map<string, PendingOperation>): Promise<boolean> {
  return writeNote(c, noteName, JSON.stringify({ accountId: c.ownAccountId, operations: [...operations.values()] }));
}

/** Keeps an operation before it is sent; gives it back. */
export async function keepOperation(c: SessionController, operation: PendingOperation): Promise<PendingOperation> {
  const operations = await waiting(c);
  operations.set(operation.envelopeId, operation);
  while (operations.size > pendingLimit) operations.delete(operations.keys().next().value as string);
  await save(c, operations);
  return operation;
}

/** The operations still waiting, oldest first. */
export async function pendingOperations(c: SessionController): Promise<PendingOperation[]> {
  return [...(await waiting(c)).values()];
}

/** The "ack" of an operation, or one that can never be sent: it waits no more. True when it was waiting. */
export async function forgetOperation(c: SessionController, envelopeId: string): Promise<boolean> {
  const operations = await waiting(c);
  if (!operations.delete(envelopeId)) return false;
  await save(c, operations);
  return true;
}
