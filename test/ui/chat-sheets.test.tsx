// The chat's sheets as drawn from its state: the rows a message offers, the destructive ones in red,
// the barrier that dismisses, the delete options that follow, and the edit dialog's save.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { useExternalStore } from '../../src/controls/use-external-store';
import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { User } from '../../src/models/user';
import { ChatScreenState, type ChatApi } from '../../src/screens/chat-screen/chat-screen-state';
import { ChatSheets } from '../../src/screens/chat-screen/chat-sheets';
import { Colors } from '../../src/theme';
import { idleChatDeps } from './chat-fakes';

/**
 * Only the server calls a test passes in will answer. The state is mounted before anything is
 * rendered, so no act is needed around it.
 */
function makeState(api: Partial<ChatApi> = {}): ChatScreenState {
  const state = new ChatScreenState(
    idleChatDeps(new User({ id: 2, username: 'boris', firstName: 'Борис', lastName: 'Петров' }), 1, { api }),
  );
  state.mount();
  return state;
}

/**
 * Subscribes to the state and passes the sheet and the dialog down as props, so a change made
 * through the state redraws them as it would on a full screen.
 */
function Sheets({ state }: { state: ChatScreenState }): ReactElement {
  const s = useExternalStore(state);
  return <ChatSheets state={state} sheet={s.sheet} editDialog={s.editDialog} />;
}

const theirs = new Message({ id: 10, senderId: 2, receiverId: 1, text: 'привет', timestamp: DateTime.now() });
/**
 * The spaces around the text are deliberate: they show that the dialog opens with the text
 * untrimmed.
 */
const mine = new Message({ id: 11, senderId: 1, receiverId: 2, text: ' моё ', timestamp: DateTime.now() });

describe('chat sheets', () => {
  test('a peer’s message: its rows in order, delete in red; delete opens only "for me"; the barrier dismisses', async () => {
    const state = makeState();
    render(<Sheets state={state} />);
    // void drops the call's return value, so act sees a synchronous callback. Returning a promise
    // would turn act into something that has to be awaited.
    act(() => void state.showMessageActions(theirs));
    // The barrier is itself a button and comes first in the tree. The peer's message offers no
    // "Изменить" row.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'glass-sheet',
      'Ответить',
      'Скопировать',
      'Переслать',
      'Закрепить',
      'Удалить',
    ]);
    expect(screen.getByText('Удалить')).toHaveStyle({ color: Colors.destructive });
    expect(screen.getByText('Ответить')).toHaveStyle({ color: Colors.glassText });

    // An async act, because the delete options follow from the choice in the first sheet, and the
    // promises between them must settle before the next lookup.
    await act(async () => fireEvent.press(screen.getByText('Удалить')));
    expect(screen.getByText('Удалить у себя')).toBeTruthy();
    expect(screen.queryByText('Удалить у всех')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('glass-sheet')));
    expect(screen.queryByText('Удалить у себя')).toBeNull();
    // The state is checked as well as the drawing, so a sheet that is merely hidden would not
    // pass.
    expect(state.getSnapshot().sheet).toBeNull();
    state.dispose();
  });

  test('edit: the dialog holds the text, and "Сохранить" sends what the field holds, trimmed', async () => {
    const edits: Array<[number, string]> = [];
    // Records each call instead of sending it, and resolves at once so that the dialog can close.
    const state = makeState({ editMessage: async (id, text) => void edits.push([id, text]) });
    render(<Sheets state={state} />);
    act(() => void state.showMessageActions(mine));
    expect(screen.getByText('Изменить')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Изменить')));
    expect(screen.getByText('Изменить сообщение')).toBeTruthy();
    expect(screen.getByTestId('edit-dialog-field').props.value).toBe(' моё ');
    fireEvent.changeText(screen.getByTestId('edit-dialog-field'), '  новое  ');
    await act(async () => fireEvent.press(screen.getByText('Сохранить')));
    // One call only, with the id of the edited message: "  новое  " left the field as "новое".
    expect(edits).toEqual([[11, 'новое']]);
    expect(screen.queryByText('Изменить сообщение')).toBeNull();
    state.dispose();
  });
});
