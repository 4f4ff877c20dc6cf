// Declining, leaving and invitations, against raw clients and the site.
import { describe, expect, it } from 'vitest';
import { invitePolicy } from './handlers/membership.ts';
import { advanceClock, answer, ask, conversationOf, framesOf, openWithCookie, settle, useTestServer, type Frame } from './request-testing.ts';
import { hello, RawClient, signInAgain, type TestDevice } from './testing.ts';

// A low limit of conversations, so that an account can be filled up quickly.
const { running, clients, accounts, connect } = useTestServer({ TUNO_CONVERSATIONS_PER_ACCOUNT: '10' });
const routesIn = (frame: Frame) => (frame.conversations as Frame[]).map((conversation) => conversation.route);

describe('declining and leaving', () => {
  it('a pending member who declines loses the route on every device, and the creator still sees them pending', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const b2 = await signInAgain(running.wsUrl, 'bobbob01');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'pending']);
    const [ra, rb, rb2] = await connect(a!, b!, b2);
    // Notes how many frames each client has so far. The later checks start there, so that an
    // earlier frame of the same type is not taken for the answer.
    const marks = [ra!, rb!, rb2!].map((raw) => raw.frames.length);
    rb!.send({ type: 'conv.decline', route });
    const fresh = await rb!.next('conversations', 5000, marks[1]);
    expect(routesIn(fresh)).toEqual([]);
    expect(routesIn(await rb2!.next('conversations', 5000, marks[2]))).toEqual([]);
    // That nothing was sent can be checked only after settling; before that, a frame might still
    // be on its way.
    await settle(ra!);
    expect(framesOf(ra!, 'conversation', marks[0])).toEqual([]);
    const list = await ask(ra!, { type: 'conv.list' }, 'conversations');
    // Bob stays listed as a member and as pending, so the creator cannot see from the list that he
    // declined.
    expect(list.conversations).toEqual([expect.objectContaining({ route, members: [a!.accountId, b!.accountId], pending: [b!.accountId] })]);
    // Declining twice, or a route one is not pending in, changes nothing and answers nothing.
    const before = rb!.frames.length;
    rb!.send({ type: 'conv.decline', route });
    ra!.send({ type: 'conv.decline', route });
    await settle(ra!, rb!);
    // Profile frames may arrive on their own account and are no answer to the decline, so they do
    // not count.
    expect(rb!.frames.slice(before).filter((f) => f.type !== 'profile')).toEqual([]);
  });

  it('a member who leaves is gone for the others, who are told; a pending member leaving only declines', async () => {
    const [a, b, c, p] = await accounts('alice001', 'bobbob01', 'charlie1', 'pending1');
    // Two separate conversations: Bob leaves the group as an accepted member, while the fourth
    // account leaves a request it has not accepted.
    const group = conversationOf(running, [a!, 'accepted'], [b!, 'accepted'], [c!, 'accepted']);
    const request = conversationOf(running, [a!, 'accepted'], [p!, 'pending']);
    const [ra, rb, rc, rp] = await connect(a!, b!, c!, p!);
    const marks = [ra!, rb!, rc!].map((raw) => raw.frames.length);
    rb!.send({ type: 'conv.leave', route: group });
    expect(routesIn(await rb!.next('conversations', 5000, marks[1]))).toEqual([]);
    for (const [raw, mark] of [
      [ra!, marks[0]],
      [rc!, marks[2]],
    ] as const) {
      const told = await raw.next('conversation', 5000, mark);
      // Arrays must match in length here too, so a list that still held Bob would fail.
      expect(told.conversation).toMatchObject({ route: group, members: [a!.accountId, c!.accountId] });
    }
    // A new mark, since Alice has just received a "conversation" frame about the group, which must
    // not count against the request.
    const aMark = ra!.frames.length;
    const pMark = rp!.frames.length;
    rp!.send({ type: 'conv.leave', route: request });
    expect(routesIn(await rp!.next('conversations', 5000, pMark))).toEqual([]);
    await settle(ra!);
    expect(framesOf(ra!, 'conversation', aMark)).toEqual([]);
    // The same "conv.leave" ends in two states: "declined" for a pending member, about which the
    // creator hears nothing, and "left" for an accepted one.
    expect(running.server.messaging.memberState(request, p!.accountId)).toBe('declined');
    expect(running.server.messaging.memberState(group, b!.accountId)).toBe('left');
  });
});

describe('invitations', () => {
  // Redirects are not followed, because the cookie comes with the 302 itself and would be missing
  // from the response of the page it leads to.
  const site = (p: string, cookie?: string) => fetch(running.httpUrl + p, { redirect: 'manual', headers: cookie === undefined ? {} : { Cookie: cookie } });

  async function inviteCode(raw: RawClient): Promise<string> {
    const invite = await ask(raw, { type: 'invite.create' }, 'invite');
    // The exact keys are pinned, so that a field added to the frame shows up here.
    expect(Object.keys(invite)).toEqual(['type', 'code']);
    return invite.code as string;
  }

  /** Visits the invitation link as a browser would and gives the cookie it set. */
  async function visit(code: string): Promise<string> {
    const res = await site(`/i/${code}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/');
    const setCookie = res.headers.get('set-cookie')!;
    // The value has two parts joined by a dot. The bare code is therefore no valid cookie, which
    // the test of the forged one relies on.
    expect(setCookie).toMatch(/^tuno_invite=[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+; /);
    expect(setCookie).toContain('HttpOnly');
    // Lax lets the browser send the cookie when someone follows a link from another site, but not
    // with requests that a foreign page makes in the background.
    expect(setCookie).toContain('SameSite=Lax');
    expect(setCookie).toContain('Path=/');
    // Keeps "name=value", the form a Cookie header takes; the attributes after it are meant for
    // the browser.
    return setCookie.split(';')[0]!;
  }

  async function greetWithCookie(device: TestDevice, cookie: string): Promise<RawClient> {
    // The cookie travels with the request that opens the socket, so it has to be there before the
    // "hello" is sent.
    const raw = await openWithCookie(running.wsUrl, cookie);
    clients.push(raw);
    raw.send(hello(device.deviceId, { authToken: device.token }));
    await raw.next('welcome');
    return raw;
  }

  it('turns a visit of the link into a cookie, and a greeting that carries it into an accepted conversation with the inviter', async () => {
    const [inviter, invitee] = await accounts('alice001', 'newcomer');
    const [ra] = await connect(inviter!);
    const code = await inviteCode(ra!);
    expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const cookie = await visit(code);

    const rn = await greetWithCookie(invitee!, cookie);
    const joined = (await rn.next('conversation')).conversation as Frame;
    // The inviter counts as the creator and comes first, although it was the greeting of the
    // invitee that made the conversation.
    expect(joined).toMatchObject({ members: [inviter!.accountId, invitee!.accountId], createdBy: inviter!.accountId });
    // With nobody pending the field is absent, not an empty list.
    expect(joined.pending).toBeUndefined();
    const invited = await ra!.next('invited');
    expect(invited).toEqual({ type: 'invited', route: joined.route });
    expect((await ra!.next('conversation')).conversation).toEqual(joined);

    // The same browser greeting again, and the inviter's other phone using the link, change nothing.
    const again = await greetWithCookie(invitee!, cookie);
    // `visit` expects a redirect, so this also shows that a code still works after it was redeemed
    // once. The inviter's own account gains no conversation from it.
    const inviterWithCookie = await greetWithCookie(await signInAgain(running.wsUrl, 'alice001'), await visit(code));
    await settle(again, inviterWithCookie, ra!);
    for (const raw of [again, inviterWithCookie]) expect(framesOf(raw, 'conversation')).toEqual([]);
    expect(framesOf(ra!, 'invited')).toHaveLength(1);
    // Asked of the server's own store as well: the second greeting made no second conversation
    // there.
    expect(running.server.messaging.conversationsOf(invitee!.accountId).map((c) => c.route)).toEqual([joined.route]);

    // The used cookie is cleared at the next visit of the site; a fresh one is left alone.
    const spent = await site('/', cookie);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(spent.headers.get('set-cookie')).toMatch(/^tuno_invite=; Max-Age=0; /);
    // The code is the same as that of the spent cookie, but the new cookie is kept, so being used
    // up belongs to the cookie and not to the code.
    const fresh = await site('/', await visit(code));
    expect(fresh.headers.get('set-cookie')).toBeNull();
  });

  it('brings back a declined direct conversation, both accepted, for an invitee who already knew the inviter', async () => {
    const [inviter, invitee] = await accounts('alice001', 'bobbob01');
    // The declined state is set up directly; the invitation must find this conversation and not
    // make another beside it.
    const route = conversationOf(running, [inviter!, 'accepted'], [invitee!, 'declined']);
    const [ra] = await connect(inviter!);
    const cookie = await visit(await inviteCode(ra!));
    const rn = await greetWithCookie(invitee!, cookie);
    // The same route as before shows that the old conversation was taken up again.
    expect((await rn.next('conversation')).conversation).toMatchObject({ route, members: [inviter!.accountId, invitee!.accountId] });
    expect(await ra!.next('invited')).toEqual({ type: 'invited', route });
    expect(running.server.messaging.memberState(route, invitee!.accountId)).toBe('accepted');
  });

  it('redeems nothing with an expired code, an unknown one, or a cookie that was not made by the site', async () => {
    const [inviter, invitee] = await accounts('alice001', 'newcomer');
    const [ra] = await connect(inviter!);
    const code = await inviteCode(ra!);
    const cookie = await visit(code);
    const unknown = await site('/i/NoSuchCode1234');
    // An unknown code gets an ordinary page, not a redirect; the Russian words looked for below
    // say that the link is no longer valid.
    expect(unknown.status).toBe(200);
    expect(unknown.headers.get('set-cookie')).toBeNull();
    expect(await unknown.text()).toContain('больше не действует');

    // The code is a real one, still valid at this point, but stands alone without the second part
    // that the site adds.
    const forged = await greetWithCookie(invitee!, `tuno_invite=${code}`);
    await settle(forged);
    expect(framesOf(forged, 'conversation')).toEqual([]);
    advanceClock(running, invitePolicy.lifetimeMs);
    expect((await site(`/i/${code}`)).status).toBe(200);
    // This cookie was made while the code was valid, so the age must be checked at the greeting
    // too and not just at the visit.
    const late = await greetWithCookie(invitee!, cookie);
    await settle(late, ra!);
    expect(framesOf(late, 'conversation')).toEqual([]);
    expect(framesOf(ra!, 'invited')).toEqual([]);
    // An expired cookie is cleared like a spent one, so the browser does not go on sending it.
    expect((await site('/', cookie)).headers.get('set-cookie')).toMatch(/^tuno_invite=; Max-Age=0; /);
  });

  it('gives the inviter no conversation past its limit, and the invitation waits for a later greeting', async () => {
    const [inviter, invitee] = await accounts('alice001', 'newcomer');
    const [ra] = await connect(inviter!);
    const cookie = await visit(await inviteCode(ra!));
    const { conversationsPerAccount } = running.server.config;
    const full = running.server.messaging;
    // Fills the inviter up to the limit of 10 directly in the store, with conversations that have
    // no other member.
    for (let i = 0; i < conversationsPerAccount; i++) full.createConversation(inviter!.accountId, [{ accountId: inviter!.accountId, state: 'accepted' }], Date.now(), false);
    const early = await greetWithCookie(invitee!, cookie);
    await settle(early, ra!);
    // The greeting itself succeeds and neither side hears of the invitation that could not be
    // redeemed.
    expect(framesOf(early, 'conversation')).toEqual([]);
    expect(framesOf(ra!, 'invited')).toEqual([]);
    // Room again: the next greeting with the same cookie redeems it.
    const spare = full.conversationsOf(inviter!.accountId)[0]!.route;
    // A conversation the account has left no longer counts, so 9 of 10 remain and one more fits.
    full.setMemberState(spare, inviter!.accountId, 'left');
    // Works with the same cookie, so the attempt that failed at the limit did not use it up.
    const later = await greetWithCookie(invitee!, cookie);
    expect((await later.next('conversation')).conversation).toMatchObject({ members: [inviter!.accountId, invitee!.accountId] });
  });

  it('limits how many codes an account makes', async () => {
    const [a] = await accounts('alice001');
    const [ra] = await connect(a!);
    const replies: Frame[] = [];
    // `<=` makes one request more than the policy allows, and it is this last one that must be
    // refused.
    for (let i = 0; i <= invitePolicy.createsPerAccount.count; i++) replies.push(await answer(ra!, { type: 'invite.create' }, 'invite'));
    expect(replies.slice(0, -1).every((reply) => reply.type === 'invite')).toBe(true);
    // As many different codes as requests: asking again gives a new code, not the earlier one.
    expect(new Set(replies.slice(0, -1).map((reply) => reply.code)).size).toBe(invitePolicy.createsPerAccount.count);
    expect(replies.at(-1)).toMatchObject({ type: 'error', code: 'RATE_LIMITED', request: 'invite.create' });
  });
});
