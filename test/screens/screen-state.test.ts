// The contract every screen state keeps: it starts once when mounted, lets go of everything it held
// when disposed, tells nobody anything after that, and speaks on the snack-bar only while shown.
import { ApiError } from '../../src/services/api-error';
import { BroadcastStream } from '../../src/services/event-stream';
import { ScreenState } from '../../src/screens/screen-state';
import { flushAsync } from '../helpers/async-waits';

/**
 * A minimal concrete state that opens the protected hooks to the tests. Its log records the order
 * of mount, release and dispose, and heard records what the subscription delivered, apart from
 * what subscribers were told.
 */
class Probe extends ScreenState<number> {
  readonly log: string[] = [];
  readonly heard: number[] = [];
  private _value = 0;

  constructor(
    private readonly _source: BroadcastStream<number>,
    snackBar: ((text: string) => void) | null = null,
  ) {
    super(snackBar);
  }

  protected buildSnapshot(): number {
    return this._value;
  }

  protected override onMount(): void {
    this.log.push('mount');
    // hold() accepts several releases in one call: the real cancel of the subscription and a log
    // entry that shows when releasing took place.
    this.hold(
      this._source.listen((value) => {
        this.heard.push(value);
        // The value is stored before notify(), because subscribers read the snapshot from inside
        // their callback and would otherwise see the old number.
        this._value = value;
        this.notify();
      }),
      () => this.log.push('released'),
    );
  }

  protected override onDispose(): void {
    this.log.push('dispose');
  }

  holdLater(release: () => void): void {
    this.hold(release);
  }

  say(text: string): void {
    this.showMessage(text);
  }

  fail(title: string, error: unknown): void {
    this.showFailure(title, error);
  }
}

describe('a screen state', () => {
  test('starts once, releases what it held before its own end, and tells nobody after dispose', async () => {
    const source = new BroadcastStream<number>();
    const probe = new Probe(source);
    const seen: number[] = [];
    probe.subscribe(() => seen.push(probe.getSnapshot()));
    expect(probe.mounted).toBe(false);

    probe.mount();
    // The repeated call must do nothing; a second onMount would subscribe twice and log 'mount'
    // again.
    probe.mount();
    expect(probe.log).toEqual(['mount']);
    source.add(1);
    await flushAsync();
    expect(seen).toEqual([1]);

    probe.dispose();
    probe.dispose();
    // Held resources go first and onDispose runs after them, so the hook can rely on no more
    // events arriving. The second dispose adds no entry.
    expect(probe.log).toEqual(['mount', 'released', 'dispose']);
    expect(probe.mounted).toBe(false);
    source.add(2);
    await flushAsync();
    // heard shows that the subscription itself was cut; seen, on the next line, shows that
    // subscribers were not called either.
    expect(probe.heard).toEqual([1]);
    expect(seen).toEqual([1]);
  });

  test('a subscription handed over after dispose is released at once', () => {
    const probe = new Probe(new BroadcastStream<number>());
    probe.mount();
    probe.dispose();
    const released = jest.fn();
    probe.holdLater(released);
    expect(released).toHaveBeenCalledTimes(1);
  });

  test('mounted again after dispose, it starts again and holds anew', async () => {
    const source = new BroadcastStream<number>();
    const probe = new Probe(source);
    probe.mount();
    probe.dispose();
    probe.mount();
    source.add(3);
    await flushAsync();
    // A single 3 proves that only the new subscription is active; one left over from the first
    // mount would have delivered it twice.
    expect(probe.heard).toEqual([3]);
    probe.dispose();
    expect(probe.log).toEqual(['mount', 'released', 'dispose', 'mount', 'released', 'dispose']);
  });

  test('speaks only while shown; a failure reads "<title>: <what went wrong>"', () => {
    const shown: string[] = [];
    const probe = new Probe(new BroadcastStream<number>(), (text) => shown.push(text));
    probe.say('before');
    probe.mount();
    probe.say('Готово');
    // An ApiError contributes only its message, while another error is shown in its string form,
    // hence 'Error: disk full' with the class name.
    probe.fail('Ошибка отправки', new ApiError('Таймаут соединения'));
    probe.fail('Ошибка сохранения', new Error('disk full'));
    probe.dispose();
    probe.fail('Ошибка отправки', new ApiError('поздно'));
    expect(shown).toEqual(['Готово', 'Ошибка отправки: Таймаут соединения', 'Ошибка сохранения: Error: disk full']);
  });
});
