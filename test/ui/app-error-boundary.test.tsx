import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppErrorBoundary } from '../../src/controls/app-error-boundary';
import { controlsTexts } from '../../src/controls/controls-texts';

describe('AppErrorBoundary', () => {
  test('a render that throws shows the fallback; the retry draws the children afresh', () => {
    // React renders once more before it gives up, so the child keeps failing until the test mends it.
    let broken = true;
    function Flaky() {
      if (broken) throw new Error('render failed');
      return <Text>Экран</Text>;
    }
    // React reports the caught error on the console; the test is about what the user sees.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <AppErrorBoundary>
          <Flaky />
        </AppErrorBoundary>,
      );
      expect(screen.getByText(controlsTexts.errorBoundary.title)).toBeTruthy();
      expect(screen.queryByText('Экран')).toBeNull();

      broken = false;
      fireEvent.press(screen.getByTestId('app-error-retry'));
      expect(screen.getByText('Экран')).toBeTruthy();
      expect(screen.queryByTestId('app-error-fallback')).toBeNull();
    } finally {
      consoleError.mockRestore();
    }
  });
});
