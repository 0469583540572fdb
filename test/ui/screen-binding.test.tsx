// How a view holds its state: made once per key and mounted while shown; a new key gets a state of
// its own and the old one is disposed; unmounting disposes; the services come from the provider when
// there is one.
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createServicesContext, useScreenState, useServices } from '../../src/screens/screen-binding';

class Recorded {
  static log: string[] = [];
  constructor(readonly name: string) {
    Recorded.log.push(`new ${name}`);
  }
  mount(): void {
    Recorded.log.push(`mount ${this.name}`);
  }
  dispose(): void {
    Recorded.log.push(`dispose ${this.name}`);
  }
}

function Holder({ name, id }: { name: string; id: number }) {
  const state = useScreenState(() => new Recorded(`${name}${id}`), [id]);
  return <Text>{state.name}</Text>;
}

beforeEach(() => {
  Recorded.log = [];
});

test('one state per key, mounted after the render, disposed when the key changes or the view goes', () => {
  const view = render(<Holder name="a" id={1} />);
  view.rerender(<Holder name="b" id={1} />);
  expect(view.getByText('a1')).toBeTruthy();
  expect(Recorded.log).toEqual(['new a1', 'mount a1']);

  view.rerender(<Holder name="c" id={2} />);
  expect(view.getByText('c2')).toBeTruthy();
  expect(Recorded.log).toEqual(['new a1', 'mount a1', 'new c2', 'dispose a1', 'mount c2']);

  view.unmount();
  expect(Recorded.log.slice(-1)).toEqual(['dispose c2']);
});

test('services come from the provider when there is one, else from the app', () => {
  const Services = createServicesContext<{ origin: string }>();
  const app = () => ({ origin: 'app' });
  function Shows() {
    return <Text>{useServices(Services, app)().origin}</Text>;
  }
  expect(render(<Shows />).getByText('app')).toBeTruthy();
  const provided = render(
    <Services.Provider value={() => ({ origin: 'test' })}>
      <Shows />
    </Services.Provider>,
  );
  expect(provided.getByText('test')).toBeTruthy();
});
