/*
 * Drives the photo loader and the initial from a hand-made source. Every fetch stays pending until
 * the test resolves it, so answers can come late or out of order. Shown bytes are decoded to text,
 * which lets the list of shown values be compared with plain strings.
 */
import { describe, expect, it } from 'vitest';
import { AvatarPhotoState, avatarInitial, type AvatarSource } from './avatar.tsx';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A controller whose avatar ids the test sets and whose fetches it answers. */
function source() {
  const ids = new Map<string, string>();
  const pending: { id: string; answer: ReturnType<typeof deferred<Uint8Array | undefined>> }[] = [];
  const fetchAvatar = (account: string) => {
    const answer = deferred<Uint8Array | undefined>();
    // Keeps the id as it stands at the request; later changes to `ids` leave it alone.
    pending.push({ id: ids.get(account) ?? '', answer });
    return answer.promise;
  };
  const api: AvatarSource = {
    avatarMediaIdOf: (account) => ids.get(account) ?? '',
    fetchAvatar,
    fetchMedia: () => Promise.resolve(undefined),
  };
  return { api, ids, pending };
}

describe('avatar photo', () => {
  it('asks once per media id and shows only the answer for the latest id', async () => {
    const { api, ids, pending } = source();
    const shown: (string | undefined)[] = [];
    let alive = true;
    const state = new AvatarPhotoState((bytes) => shown.push(bytes && new TextDecoder().decode(bytes)), () => alive);
    ids.set('acc', 'm1');
    state.update(api, 'acc');
    state.update(api, 'acc');
    expect(pending.map((p) => p.id)).toEqual(['m1']);
    ids.set('acc', 'm2');
    state.update(api, 'acc');
    // The newer request is answered first, so the older answer finds 'm2' as the latest id.
    pending[1]!.answer.resolve(new TextEncoder().encode('new'));
    pending[0]!.answer.resolve(new TextEncoder().encode('old'));
    // Promise callbacks run as microtasks; awaiting lets them run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(shown).toEqual(['new']);

    ids.set('acc', '');
    state.update(api, 'acc');
    expect(shown).toEqual(['new', undefined]);

    ids.set('acc', 'm3');
    state.update(api, 'acc');
    // The id still matches here, so only the `alive` check holds the answer back.
    alive = false;
    pending[2]!.answer.resolve(new TextEncoder().encode('late'));
    await Promise.resolve();
    await Promise.resolve();
    expect(shown).toEqual(['new', undefined]);
  });

  it.each([
    ['anna', 'A'],
    ['  élodie', 'É'],
    ['👩‍👩‍👧 семья', '👩‍👩‍👧'],
    ['e\u0301cole', 'E\u0301'],
    ['', '?'],
    ['   ', '?'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
