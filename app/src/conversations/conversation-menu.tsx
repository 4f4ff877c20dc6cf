// The row menu of a conversation and its actions: pin, mute, archive, clear on this device, leave.
// Every action checks `shown` before it tells the person anything: the home screen may be gone.
import type { Conversation } from '../core/conversation.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { showConfirmDialog } from '../ui/dialog.tsx';
import { showBottomSheet, type MenuItem } from '../ui/menu.tsx';
import { showSnackBar } from '../ui/snack-bar.tsx';

export type ConversationAction = 'pin' | 'mute' | 'archive' | 'clear' | 'leave';

/** The sheet's items for the given marks, in their order. */
export function conversationMenuItems(marks: { pinned: boolean; muted: boolean; archived: boolean }): MenuItem<ConversationAction>[] {
  // Labels and icons name what a tap will do, not the present state: a pinned conversation offers
  // to unpin, an archived one to come back.
  return [
    { value: 'pin', icon: 'push-pin', label: translate(marks.pinned ? 'Открепить' : 'Закрепить') },
    {
      value: 'mute',
      icon: marks.muted ? 'notifications' : 'notifications-off',
      label: translate(marks.muted ? 'Включить уведомления' : 'Выключить уведомления'),
    },
    { value: 'archive', icon: marks.archived ? 'unarchive' : 'archive', label: translate(marks.archived ? 'Вернуть из архива' : 'В архив') },
    { value: 'clear', icon: 'broom', label: translate('Очистить переписку у себя'), dataKey: 'conv.clear' },
    { value: 'leave', icon: 'logout', label: translate('Выйти из разговора'), danger: true },
  ];
}

/**
 * Reads the marks, shows the sheet and hands the choice to one action. The promise settles only
 * after a confirmation dialog, if the action has one, is answered; a rejection from an awaited
 * controller call reaches the caller.
 */
export async function showConversationMenu(controller: SessionController, conversation: Conversation, shown: () => boolean): Promise<void> {
  const route = conversation.route;
  // The sheet's labels and the mute and archive toggles below all derive from this one object,
  // while togglePin asks for the marks anew when it runs.
  const marks = controller.marksOf(route);
  // The conversation's name heads the sheet: it says which conversation the actions are for.
  const choice = await showBottomSheet({ title: controller.conversationTitle(conversation), items: conversationMenuItems(marks) });
  // Closing the sheet without a choice changes nothing.
  if (choice === undefined) return;
  switch (choice) {
    case 'pin':
      return togglePin(controller, route, shown);
    case 'mute':
      await controller.setConversationMarks(route, { muted: !marks.muted });
      return;
    case 'archive':
      await controller.setConversationMarks(route, { archived: !marks.archived });
      return;
    case 'clear':
      return confirmClearHistory(controller, route, shown);
    case 'leave':
      return confirmLeaveConversation(controller, conversation);
  }
}

export async function togglePin(controller: SessionController, route: string, shown: () => boolean): Promise<void> {
  // The new value is the opposite of the mark at this moment. The controller answers with a flag,
  // and a false one is told to the person as the limit of five pinned conversations.
  const accepted = await controller.setConversationMarks(route, { pinned: !controller.marksOf(route).pinned });
  if (!accepted && shown()) showSnackBar(translate('Наверху помещается 5 разговоров. Открепите один, чтобы закрепить этот.'));
}

/**
 * The order matters: ask, erase, then report. The snack bar waits for clearHistoryLocally, so a
 * rejected erase claims no success and the error goes to the caller.
 */
export async function confirmClearHistory(controller: SessionController, route: string, shown: () => boolean): Promise<void> {
  const sure = await showConfirmDialog({
    title: translate('Очистить переписку у себя'),
    body: translate('Стереть переписку этого разговора на этом устройстве? У собеседника она останется.'),
    confirmLabel: translate('Стереть'),
  });
  if (!sure) return;
  await controller.clearHistoryLocally(route);
  if (shown()) showSnackBar(translate('Переписка стёрта на этом устройстве. У собеседника она осталась.'));
}

/**
 * Takes the whole conversation instead of its route because the question names it: for a title of
 * "Чат" the pieces join to "Выйти из «Чат»?" in Russian.
 */
export async function confirmLeaveConversation(controller: SessionController, conversation: Conversation): Promise<void> {
  const sure = await showConfirmDialog({
    // The fixed parts around the conversation's name are translated, the name never.
    title: translate('Выйти из «') + controller.conversationTitle(conversation) + translate('»?'),
    body: translate('Разговор исчезнет у вас. У остальных участников переписка останется — стереть её на чужих устройствах невозможно.'),
    confirmLabel: translate('Выйти'),
  });
  // The call is not awaited, so this promise settles without waiting for any work that leaving may
  // start.
  if (sure) controller.leaveConversation(conversation.route);
}
