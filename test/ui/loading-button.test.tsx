/*
 * Checks the two states of the loading button: idle, it shows its label and passes a press on
 * once; busy, it swaps the label for a spinner and stays inert.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LoadingButton } from '../../src/controls/loading-button';

describe('LoadingButton', () => {
  test('idle: shows its label and a press runs the action', () => {
    const onPressed = jest.fn();
    render(<LoadingButton isLoading={false} label="Войти" onPressed={onPressed} testID="b" />);
    fireEvent.press(screen.getByText('Войти'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('b-spinner')).toBeNull();
  });

  test('busy: shows a spinner instead of the label and ignores presses', () => {
    const onPressed = jest.fn();
    render(<LoadingButton isLoading label="Войти" onPressed={onPressed} testID="b" />);
    expect(screen.getByTestId('b-spinner')).toBeTruthy();
    expect(screen.queryByText('Войти')).toBeNull();
    // The label is not drawn while busy, so this lookup works only if the button keeps it as its
    // accessible name.
    const button = screen.getByRole('button', { name: 'Войти' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    fireEvent.press(screen.getByTestId('b-spinner'));
    expect(onPressed).not.toHaveBeenCalled();
  });
});
