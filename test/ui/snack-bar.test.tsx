/*
 * Drives the snack bar through its controller under fake time: show puts a message up, the
 * rendered host draws it, and advance moves the clock past the end of its duration. The second
 * group mounts claims of height beside the host; both sides share one SnackBarClearance, and the
 * host's bottom padding tells which claim counts.
 */
import { act, render, screen } from '@testing-library/react-native';

import { SnackBarClearance, SnackBarController, SnackBarHost, useSnackBarClearance } from '../../src/controls/snack-bar';
import { advance } from '../helpers/ui-waits';

jest.useFakeTimers();

describe('snack-bar', () => {
  test('shows a message for its duration, then nothing', async () => {
    const controller = new SnackBarController();
    render(<SnackBarHost controller={controller} />);
    act(() => controller.show('Сохранено', { durationMs: 2000 }));
    expect(screen.getByText('Сохранено')).toBeTruthy();
    await advance(1900);
    // At 1900 of 2000 ms the message must still stand; the next step goes to 2400, which leaves
    // some room for the bar to go.
    expect(screen.queryByText('Сохранено')).not.toBeNull();
    await advance(500);
    expect(screen.queryByText('Сохранено')).toBeNull();
  });

  test('a new message replaces the shown one and keeps its own full duration', async () => {
    const controller = new SnackBarController();
    render(<SnackBarHost controller={controller} />);
    act(() => controller.show('Первое', { durationMs: 1000 }));
    await advance(800);
    act(() => controller.show('Второе', { durationMs: 1000 }));
    expect(screen.queryByText('Первое')).toBeNull();
    // The first message's timer must not cut the second one short.
    await advance(500);
    // The clock is at 1300 ms: the first message would have ended at 1000, the second is due at
    // 1800. The next step reaches 2100.
    expect(screen.getByText('Второе')).toBeTruthy();
    await advance(800);
    expect(screen.queryByText('Второе')).toBeNull();
  });

  test('without a duration a message stays a few seconds', async () => {
    const controller = new SnackBarController();
    render(<SnackBarHost controller={controller} />);
    act(() => controller.show('Ошибка отправки: Таймаут соединения'));
    // Bounds the default duration instead of fixing it: still shown at 2500 ms, gone by 4500.
    await advance(2500);
    expect(screen.queryByText('Ошибка отправки: Таймаут соединения')).not.toBeNull();
    await advance(2000);
    expect(screen.queryByText('Ошибка отправки: Таймаут соединения')).toBeNull();
  });
});

describe("room kept for a screen's own controls", () => {
  function Claim({ height, clearance }: { height: number; clearance: SnackBarClearance }) {
    useSnackBarClearance(height, clearance);
    return null;
  }

  // The style may be one object or nested arrays. Wrapping, flattening and merging from left to
  // right lets later entries win, as React Native does.
  const bottomPadding = () => {
    const style = [screen.getByTestId('snack-bar-host').props.style].flat(3);
    return Object.assign({}, ...style).paddingBottom as number;
  };

  test('the bar stands above the highest claim, follows a claim that changes, and comes down when claims go', () => {
    const controller = new SnackBarController();
    const clearance = new SnackBarClearance();
    // The index as key keeps a Claim mounted between renders, so going from 88 to 388 changes the
    // height of a living claim instead of making a new one.
    const view = (claims: number[]) => (
      <>
        {claims.map((height, index) => (
          <Claim key={index} height={height} clearance={clearance} />
        ))}
        <SnackBarHost controller={controller} clearance={clearance} />
      </>
    );
    const { rerender } = render(view([]));
    act(() => controller.show('Скопировано'));
    expect(bottomPadding()).toBe(12);
    rerender(view([88, 40]));
    // The highest claim counts, not the sum, which would give 140.
    expect(bottomPadding()).toBe(12 + 88);
    // The composer lifted by a keyboard of 300.
    rerender(view([388, 40]));
    expect(bottomPadding()).toBe(12 + 388);
    rerender(view([]));
    // Unmounting must withdraw a claim; a height left behind would hold the bar at 400.
    expect(bottomPadding()).toBe(12);
  });
});
