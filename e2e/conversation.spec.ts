/*
 * Plays whole conversations through the running server, with browser pages as phones and, in the
 * last two tests, headless phones on the other side. What one side does is mostly checked on the
 * other, so the expectations wait for the server to carry it across. Steps within a test build on
 * the messages and state left by earlier ones, so their order matters. The last test also puts a
 * relay between page and server to hold back key frames and to cut the link.
 */
import { expect, test } from '@playwright/test';
import {
  bubble,
  bubbleAction,
  bubbles,
  key,
  newPhoneContext,
  newPhonePage,
  NodePhones,
  onlyRoute,
  openConversation,
  Phone,
  row,
  sealable,
  send,
  relayWebSockets,
  serverUrl,
  showPage,
  uniqueLogin,
} from './conversation-flows.ts';
import { confirmDialog, hidePage } from './home-flows.ts';

/**
 * Shared by the tests and emptied after each one. A phone is put on the list before it connects,
 * so one whose connection fails is closed as well.
 */
const nodePhones = new NodePhones();
test.afterEach(() => nodePhones.closeAll());

test('A and B converse: typing, replies, an edit, a reaction and its removal, both deletions, search and back', async ({ browser }) => {
  // The whole walk is one long test with several waits of up to 15 seconds, so it sets its own
  // limit.
  test.setTimeout(120_000);
  const loginA = uniqueLogin('anna');
  const loginB = uniqueLogin('boris');
  // Without a context argument each call makes a new browser context, so the two pages share no
  // storage and act as two separate phones.
  const pageA = await newPhonePage(browser, loginA);
  const pageB = await newPhonePage(browser, loginB);

  await key(pageA, 'chats.new').click();
  await key(pageA, 'find.query').fill('@' + loginB);
  await key(pageA, 'find.query').press('Enter');
  // Finding B by login creates the conversation, and its row key gives the route: "conv.abc"
  // becomes "abc". The same route opens the conversation on B's page.
  const route = await onlyRoute(pageA);

  // B answers the request first.
  await openConversation(pageB, route);
  await expect(pageB.getByTestId('request-bar')).toBeVisible();
  await key(pageB, 'ask.accept').click();
  await expect(pageB.getByTestId('request-bar')).toBeHidden({ timeout: 15_000 });
  await expect(key(pageB, 'chat.input')).toBeVisible();

  await openConversation(pageA, route);
  await expect(pageA.getByText('Напишите первым.')).toBeVisible();
  // Both sides must show the conversation as sealed before the first message is sent.
  await expect(key(pageA, 'chat.lock')).toHaveAttribute('title', 'Закрыто', { timeout: 15_000 });
  await expect(key(pageB, 'chat.lock')).toHaveAttribute('title', 'Закрыто', { timeout: 15_000 });

  // Blanks send no typing signal; a letter does.
  await key(pageA, 'chat.input').fill('   ');
  // Three spaces count as an empty field, so the send button is not there at all.
  await expect(key(pageA, 'chat.send')).toHaveCount(0);
  await key(pageA, 'chat.input').fill('П');
  await expect(pageB.getByTestId('conversation-subtitle')).toHaveText('✎ печатает…');

  // send() fills the field anew, so the single letter typed above does not end up in the message.
  await send(pageA, 'Привет, Борис');
  await expect(bubble(pageB, 'Привет, Борис')).toBeVisible();
  await expect(pageA.getByText('Напишите первым.')).toHaveCount(0);

  await bubbleAction(bubble(pageB, 'Привет, Борис'), 'reply');
  await expect(pageB.getByTestId('reply-bar')).toContainText('Привет, Борис');
  await send(pageB, 'И тебе привет');
  await expect(pageB.getByTestId('reply-bar')).toHaveCount(0);
  await expect(bubble(pageA, 'И тебе привет').getByTestId('reply-quote')).toHaveText('Привет, Борис');

  // An edit: the caret stands after the text, and both sides show the new text with "изменено".
  await bubbleAction(bubble(pageA, 'Привет, Борис'), 'edit');
  await expect(pageA.getByTestId('edit-bar')).toBeVisible();
  await expect(key(pageA, 'chat.input')).toHaveValue('Привет, Борис');
  // Polled because the caret may be placed a moment after the text appears; the expected position
  // is 13, the length of the text.
  await expect.poll(() => key(pageA, 'chat.input').evaluate((field: HTMLTextAreaElement) => field.selectionStart)).toBe('Привет, Борис'.length);
  await key(pageA, 'chat.input').press('End');
  // Typed with key presses because fill(), and so send(), would replace the text instead of adding
  // to it.
  await key(pageA, 'chat.input').pressSequentially('!');
  await key(pageA, 'chat.send').click();
  for (const page of [pageA, pageB]) {
    await expect(bubble(page, 'Привет, Борис!').getByTestId('edited')).toHaveText('изменено');
  }
  // Still the greeting and the reply: the edit changed its bubble in place and added no third one.
  await expect(bubbles(pageA)).toHaveCount(2);

  // A reaction, then a second tap on its chip takes it away on both phones.
  await bubble(pageB, 'Привет, Борис!').click({ button: 'right' });
  // bubbleAction() picks entries by data-action, while the emoji carry data-emoji, so the sheet is
  // worked by hand here.
  await pageB.locator('[data-testid="message-actions"] [data-emoji="👍"]').click();
  for (const page of [pageA, pageB]) await expect(bubble(page, 'Привет, Борис!').getByTestId('reaction-chip')).toHaveText('👍');
  await expect(bubble(pageB, 'Привет, Борис!').getByTestId('reaction-chip')).toHaveAttribute('data-mine', 'true');
  await bubble(pageB, 'Привет, Борис!').getByTestId('reaction-chip').click();
  for (const page of [pageA, pageB]) await expect(bubble(page, 'Привет, Борис!').getByTestId('reaction-chip')).toHaveCount(0);

  // Deleted for everyone, each side words it its own way.
  await send(pageA, 'Это я зря написала');
  // B must hold the message before it is withdrawn, or finding its text gone afterwards would
  // prove nothing.
  await expect(bubble(pageB, 'Это я зря написала')).toBeVisible();
  await bubbleAction(bubble(pageA, 'Это я зря написала'), 'deleteForAll');
  await expect(bubble(pageA, 'Вы удалили это сообщение')).toBeVisible();
  await expect(bubble(pageB, 'Сообщение удалено')).toBeVisible();
  await expect(bubble(pageB, 'Это я зря написала')).toHaveCount(0);

  // Deleted for me: gone on B, kept on A.
  await bubbleAction(bubble(pageB, 'Привет, Борис!'), 'deleteForMe');
  await expect(bubble(pageB, 'Привет, Борис!')).toHaveCount(0);
  await expect(bubble(pageA, 'Привет, Борис!')).toBeVisible();

  // Search finds hits in order, starts at the newest and steps round.
  for (const text of ['встреча в понедельник', 'обычное сообщение', 'Встреча переносится', 'и ещё одна встреча']) await send(pageA, text);
  await expect(bubble(pageA, 'и ещё одна встреча')).toBeVisible();
  await key(pageA, 'chat.search').click();
  await key(pageA, 'chat.find').fill('встреча');
  const counter = pageA.getByTestId('search-counter');
  const currentHit = pageA.locator('[data-current-hit="true"]');
  await expect(counter).toHaveText('3 из 3');
  await expect(currentHit).toContainText('и ещё одна встреча');
  // The current hit is the third and last, so the next one wraps to 1, and stepping back from 1
  // wraps to 3.
  await pageA.getByRole('button', { name: 'Следующее' }).click();
  await expect(counter).toHaveText('1 из 3');
  await expect(currentHit).toContainText('встреча в понедельник');
  await pageA.getByRole('button', { name: 'Предыдущее' }).click();
  await expect(counter).toHaveText('3 из 3');
  // The highlight keeps the message's own capital letter although the query was typed in lower
  // case.
  await expect(bubble(pageA, 'Встреча переносится').locator('mark')).toHaveText('Встреча');
  // A message that arrives while searching is a hit at once.
  await send(pageB, 'а встреча где?');
  // The total grows from 3 to 4 while the position stays at 3: the new message joins the hits
  // without pulling the search away from the current one.
  await expect(counter).toHaveText('3 из 4');
  await key(pageA, 'chat.find').fill('нет такого');
  await expect(counter).toHaveText('ничего');
  await expect(pageA.getByRole('button', { name: 'Следующее' })).toBeDisabled();
  await pageA.getByRole('button', { name: 'Закрыть поиск' }).click();
  await expect(key(pageA, 'chat.search')).toBeVisible();

  // What arrives while B's app is in the background gets the new-messages mark; writing clears it.
  await hidePage(pageB);
  await send(pageA, 'Ты тут?');
  // The message has to arrive before the page is shown again, or it would not count as received in
  // the background. Being in the DOM is enough for that, on screen or not.
  await expect(bubble(pageB, 'Ты тут?')).toBeAttached();
  await showPage(pageB);
  const mark = pageB.getByTestId('new-messages-mark');
  await expect(mark).toHaveText('новые сообщения');
  // The mark sits in the same list row as the message that came in meanwhile.
  await expect(pageB.locator('[data-index]').filter({ has: mark })).toContainText('Ты тут?');
  await send(pageB, 'Тут');
  await expect(mark).toHaveCount(0);

  // The lock tells how the conversation is sealed; the call buttons stand while the server offers calls.
  await key(pageA, 'chat.lock').click();
  // The number of devices is left open; the rest of the sentence must match in full.
  await expect(pageA.getByText(/^Закрыто: сервер видит только шифротекст\. Устройств в разговоре: \d+$/)).toBeVisible();
  await expect(key(pageA, 'chat.call')).toHaveAttribute('title', 'Позвонить');
  await expect(key(pageA, 'chat.video')).toHaveAttribute('title', 'Позвонить с камерой');

  // Blocking asks first; unblocking does not.
  await key(pageA, 'chat.more').click();
  await pageA.getByRole('menuitem', { name: 'Заблокировать' }).click();
  await expect(pageA.getByRole('dialog')).toContainText('Его сообщения и звонки перестанут приходить.');
  await confirmDialog(pageA, 'Заблокировать');
  await key(pageA, 'chat.more').click();
  await pageA.getByRole('menuitem', { name: 'Разблокировать' }).click();
  await expect(pageA.getByRole('dialog')).toHaveCount(0);
  await key(pageA, 'chat.more').click();
  // The menu entry changes its name with the state, so seeing "Заблокировать" again shows that the
  // unblocking went through.
  await expect(pageA.getByRole('menuitem', { name: 'Заблокировать' })).toBeVisible();
  // Closes the menu, which would otherwise stay open over the screen while the back arrow is
  // clicked.
  await pageA.keyboard.press('Escape');

  // The app bar's arrow and the browser's back both pop the screen.
  await pageA.getByRole('button', { name: 'Назад' }).click();
  await expect(row(pageA, route)).toBeVisible();
  await pageB.goBack();
  await expect(row(pageB, route)).toBeVisible();
});

test('declining a request closes the screen and the conversation leaves the list', async ({ browser }) => {
  const loginB = uniqueLogin('bella');
  const pageB = await newPhonePage(browser, loginB);
  // A headless second device of B's account supplies the account id that the stranger needs; the
  // page itself is never asked for it.
  const b2 = await nodePhones.add(Phone.secondDevice(serverUrl, loginB));
  const stranger = await nodePhones.add(Phone.signUp(serverUrl, uniqueLogin('stranger')));
  stranger.controller.createConversation(b2.accountId);
  // Waits up to 15 seconds for the row, which appears on the page once the stranger's new
  // conversation has reached it.
  const route = await onlyRoute(pageB);

  await openConversation(pageB, route);
  await expect(pageB.getByTestId('request-bar')).toContainText('С вами хотят поговорить');
  await expect(key(pageB, 'chat.input')).toHaveCount(0);
  await key(pageB, 'ask.decline').click();
  await confirmDialog(pageB, 'Отказать');
  await expect(pageB.getByTestId('message-list')).toHaveCount(0);
  await expect(row(pageB, route)).toHaveCount(0, { timeout: 15_000 });
});

test('a message sealed by a device this phone does not know yet shows locked and opens once its keys arrive; the field hint follows the live link', async ({ browser }) => {
  const context = await newPhoneContext(browser);
  // Must be set up before the page opens, because only WebSockets created after the routing call
  // go through the relay. That is also why the context is made here and handed to newPhonePage().
  const relay = await relayWebSockets(context);
  const loginB = uniqueLogin('bob');
  const loginC = uniqueLogin('carl');
  const pageB = await newPhonePage(browser, loginB, context);
  const b2 = await nodePhones.add(Phone.secondDevice(serverUrl, loginB));
  const carl = await nodePhones.add(Phone.signUp(serverUrl, loginC));
  carl.controller.createConversation(b2.accountId);
  const route = await onlyRoute(pageB);
  await openConversation(pageB, route);
  await key(pageB, 'ask.accept').click();
  await expect(key(pageB, 'chat.input')).toBeVisible({ timeout: 15_000 });
  // Carl can seal for this route only once he holds the keys of its recipients, so sending waits
  // for that.
  await sealable(carl, route);
  await carl.controller.sendText(route, 'С первого телефона');
  await expect(bubble(pageB, 'С первого телефона')).toBeVisible();

  // Holding starts before Carl's second device exists, so the frames that would bring its keys to
  // B are caught. Other frames still pass, which lets the message itself through.
  relay.holdKeys();
  const carl2 = await nodePhones.add(Phone.secondDevice(serverUrl, loginC));
  await sealable(carl2, route);
  await carl2.controller.sendText(route, 'С нового телефона');
  // The locked bubble does not show its text, so it is found by its place as the newest one.
  const locked = bubbles(pageB).last();
  await expect(locked).toContainText('Зашифровано не для этого устройства');
  await expect(locked).not.toContainText('С нового телефона');
  // A locked message offers no actions.
  await locked.click({ button: 'right' });
  await expect(pageB.getByTestId('message-actions')).toHaveCount(0);

  // Makes sure the relay really held a frame back; otherwise the message could have been locked
  // for some other reason.
  expect(relay.held.length).toBeGreaterThan(0);
  // Sends the held frames in the order they came, through the newest socket, and lets later ones
  // pass.
  relay.releaseKeys();
  await expect(bubble(pageB, 'С нового телефона')).toBeVisible({ timeout: 15_000 });
  // No locked bubble is left, so the message opened in place without a second copy beside it.
  await expect(pageB.getByText('Зашифровано не для этого устройства')).toHaveCount(0);

  // The field's hint follows the link as it is now, not as it was when the screen opened.
  const input = key(pageB, 'chat.input');
  await expect(input).toHaveAttribute('placeholder', 'Сообщение');
  // Cuts the open sockets and refuses new ones, so the page's attempts to reconnect fail until
  // goOnline().
  relay.goOffline();
  await expect(input).toHaveAttribute('placeholder', 'Нет связи — уйдёт позже', { timeout: 15_000 });
  // Opens nothing by itself, it merely stops the refusing. The page has to reconnect on its own
  // next try, hence the longer wait.
  relay.goOnline();
  await expect(input).toHaveAttribute('placeholder', 'Сообщение', { timeout: 30_000 });
});
