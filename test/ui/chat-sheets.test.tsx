// The chat's sheets as drawn from its state: the rows a message offers, the destructive ones in red,
// the barrier that dismisses, the delete options that follow, and the edit dialog's save.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { useExternalStore } from '../../src/controls/use-external-store';
import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { User } from '../../src/models/user';
import { ChatScreenState, type ChatApi, type ChatRealtime } from '../../src/screens/chat-screen/chat-screen-state';
import { ChatSheets } from '../../src/screens/chat-screen/chat-sheets';
import { Colors } from '../../src/theme';

const never = <T,>() => new Promise<T>(() => undefined);
const silent = { listen: () => ({ cancel() {} }) };

function makeState(api: Partial<ChatApi> = {}): ChatScreenState {
  const pending = new Proxy({} as ChatApi, { get: (_t, key) => (api as Record<PropertyKey, unknown>)[key] ?? (() => never()) });
  const realtime = new Proxy({} as ChatRealtime, { get: (_t, key) => (key === 'connect' ? () => never() : key === 'sendTyping' ? () => undefined : silent) });
  const state = new ChatScreenState({
    user: new User({ id: 2, username: 'boris', firstName: 'Борис', lastName: 'Петров' }),
    currentUserId: 1,
    navigation: { close() {}, pickMedia: async () => null, openUserProfile: async () => undefined },
    showSnackBar: () => undefined,
    api: pending,
    store: new Proxy({} as never, { get: () => () => Promise.resolve([]) }),
    cursors: { getMessagesCursor: () => never(), setMessagesCursor: () => never() },
    realtime,
    connectivity: { checkConnectivity: () => never(), onConnectivityChanged: () => ({ cancel() {} }) },
    clipboard: { setText: async () => undefined, getText: async () => '' },
    timers: { setTimeout: () => 0, clearTimeout: () => undefined, afterNextFrame: () => undefined },
  });
  state.start();
  return state;
}

function Sheets({ state }: { state: ChatScreenState }): ReactElement {
  const s = useExternalStore(state);
  return <ChatSheets state={state} sheet={s.sheet} editDialog={s.editDialog} />;
}

const theirs = new Message({ id: 10, senderId: 2, receiverId: 1, text: 'привет', timestamp: DateTime.now() });
const mine = new Message({ id: 11, senderId: 1, receiverId: 2, text: ' моё ', timestamp: DateTime.now() });

describe('chat sheets', () => {
  test('a peer’s message: its rows in order, delete in red; delete opens only "for me"; the barrier dismisses', async () => {
    const state = makeState();
    render(<Sheets state={state} />);
    act(() => void state._showMessageActions(theirs));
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

    await act(async () => fireEvent.press(screen.getByText('Удалить')));
    expect(screen.getByText('Удалить у себя')).toBeTruthy();
    expect(screen.queryByText('Удалить у всех')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('glass-sheet')));
    expect(screen.queryByText('Удалить у себя')).toBeNull();
    expect(state.getSnapshot().sheet).toBeNull();
    state.dispose();
  });

  test('edit: the dialog holds the text, and "Сохранить" sends what the field holds, trimmed', async () => {
    const edits: Array<[number, string]> = [];
    const state = makeState({ editMessage: async (id, text) => void edits.push([id, text]) });
    render(<Sheets state={state} />);
    act(() => void state._showMessageActions(mine));
    expect(screen.getByText('Изменить')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Изменить')));
    expect(screen.getByText('Изменить сообщение')).toBeTruthy();
    expect(screen.getByTestId('edit-dialog-field').props.value).toBe(' моё ');
    fireEvent.changeText(screen.getByTestId('edit-dialog-field'), '  новое  ');
    await act(async () => fireEvent.press(screen.getByText('Сохранить')));
    expect(edits).toEqual([[11, 'новое']]);
    expect(screen.queryByText('Изменить сообщение')).toBeNull();
    state.dispose();
  });
});
