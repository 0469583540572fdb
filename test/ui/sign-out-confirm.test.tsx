/*
 * Renders the sign-out question on its own, with the number of unsent messages as a prop, and
 * checks its Russian wording and the boolean that each button hands to onAnswer.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SignOutConfirm } from '../../src/screens/dialogs-screen/sign-out-confirm';

// Russian picks the noun form by the last digits: 21 goes with 1 and 24 with 3, but 11 goes with
// 5. The second sentence follows the number itself, so 21 still says "они".
describe('the question of a sign-out with unsent messages', () => {
  test.each([
    [1, '1 сообщение не отправлено. После выхода оно будет удалено.'],
    [3, '3 сообщения не отправлены. После выхода они будут удалены.'],
    [5, '5 сообщений не отправлено. После выхода они будут удалены.'],
    [11, '11 сообщений не отправлено. После выхода они будут удалены.'],
    [21, '21 сообщение не отправлено. После выхода они будут удалены.'],
    [24, '24 сообщения не отправлены. После выхода они будут удалены.'],
  ])('names %i unsent messages', (count, text) => {
    render(<SignOutConfirm unsent={count} onAnswer={() => undefined} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('answers with the button pressed, and is not there without a question', () => {
    const answers: boolean[] = [];
    const { rerender } = render(<SignOutConfirm unsent={2} onAnswer={(signOut) => answers.push(signOut)} />);
    fireEvent.press(screen.getByTestId('sign-out-cancel'));
    fireEvent.press(screen.getByTestId('sign-out-confirm-button'));
    // Both presses reach the same question: it stays until the unsent prop becomes null, whatever
    // was answered.
    expect(answers).toEqual([false, true]);
    rerender(<SignOutConfirm unsent={null} onAnswer={() => undefined} />);
    expect(screen.queryByTestId('sign-out-confirm')).toBeNull();
  });
});
