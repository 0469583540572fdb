/*
 * Drives the sign-in and registration forms inside the whole app, from typing and presses to the
 * calls that reach a fake server client. openAuth renders the app and hands back that client, so a
 * test can check both what is on screen and what was sent. Failures and slow answers are made by
 * overriding single calls, often with a deferred promise that the test settles itself. Timers are
 * faked throughout, so delayed work moves only when a test advances or flushes it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiError } from '../../src/services/api-service';
import { REGISTRATION_DONE_TEXT } from '../../src/screens/auth-screen/auth-screen-state';
import { TOKENS, deferred, fakeSessionApi, renderApp } from './app-harness';
import { flushTimers } from '../helpers/ui-waits';

jest.useFakeTimers();

/** The app with no stored session: the gate shows the sign-in screen. */
async function openAuth(overrides: Parameters<typeof fakeSessionApi>[0] = {}) {
  const api = fakeSessionApi(overrides);
  renderApp(api);
  // The gate restores the session asynchronously, so the form is not there right after the render;
  // the helpers below need it mounted.
  await screen.findByText('Авторизация');
  return api;
}

/**
 * Throws on more than one match. Both modes have a user name and a password field under the same
 * labels, so this works only while a single form is mounted.
 */
const field = (label: string) => screen.getByLabelText(label);
const typeInto = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * Needs the text to be unique. In registration mode the card title repeats the tab's word, so
 * there the tab has to be pressed by its testID.
 */
const tap = (text: string) => fireEvent.press(screen.getByText(text));
const submit = () => fireEvent.press(screen.getByTestId('auth-submit'));
/**
 * Returns null instead of throwing, so that tests can assert the banner's absence.
 */
const banner = () => screen.queryByTestId('auth-error-banner');
/** The banner's own text: exactly the failure's words, nothing added. */
const bannerText = () => within(screen.getByTestId('auth-error-banner')).getByTestId('auth-error-text');

test('starts in sign-in mode with the two sign-in fields, both tabs and the button', async () => {
  await openAuth();
  expect(screen.getByText('Quorvi')).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Вход', selected: true })).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Регистрация', selected: false })).toBeTruthy();
  expect(field('Имя пользователя').props.value).toBe('');
  expect(field('Пароль').props.secureTextEntry).toBe(true);
  // The registration form is not mounted behind this one; its Email field cannot be found at all.
  expect(screen.queryByLabelText('Email')).toBeNull();
  expect(screen.getByRole('button', { name: 'Войти' })).toBeTruthy();
  expect(banner()).toBeNull();
});

test('registration mode shows its five fields and its own button', async () => {
  await openAuth();
  tap('Регистрация');
  expect(screen.getByTestId('auth-card-title')).toHaveTextContent('Регистрация');
  for (const label of ['Email', 'Имя', 'Фамилия (необязательно)', 'Имя пользователя', 'Пароль']) {
    expect(field(label)).toBeTruthy();
  }
  expect(field('Пароль').props.secureTextEntry).toBe(true);
  expect(field('Email').props.keyboardType).toBe('email-address');
  expect(screen.getByRole('button', { name: 'Создать аккаунт' })).toBeTruthy();
});

describe('error banners', () => {
  test("show the server's words (other failures their description); the other tab clears both, the current tab changes nothing", async () => {
    await openAuth({
      login: async () => {
        throw new ApiError('Неверное имя пользователя или пароль', 401);
      },
      register: async () => {
        throw new Error('Пользователь уже существует');
      },
    });
    // The fields are still empty: the form sends them anyway and leaves the refusal to the server.
    submit();
    await flushTimers();
    // An ApiError shows its bare message, and the exact match rules out a prefix such as "Error:".
    expect(bannerText()).toHaveTextContent('Неверное имя пользователя или пароль', { exact: true });

    fireEvent.press(screen.getByTestId('auth-tab-login'));
    expect(bannerText()).toHaveTextContent('Неверное имя пользователя или пароль', { exact: true });

    fireEvent.press(screen.getByTestId('auth-tab-register'));
    expect(banner()).toBeNull();
    submit();
    await flushTimers();
    // A plain Error is shown in its string form, which puts "Error: " before the message.
    expect(bannerText()).toHaveTextContent('Error: Пользователь уже существует');

    fireEvent.press(screen.getByTestId('auth-tab-login'));
    expect(banner()).toBeNull();
    // Back in registration mode its banner is gone as well.
    fireEvent.press(screen.getByTestId('auth-tab-register'));
    expect(banner()).toBeNull();
  });
});

test('sends the user name trimmed and the password as typed, then leaves for home', async () => {
  const api = await openAuth();
  typeInto('Имя пользователя', '  anna  ');
  typeInto('Пароль', ' secret ');
  submit();
  // Lets the steps after the login answer run: storing the tokens, fetching the user and storing
  // the id.
  await flushTimers();
  expect(api.login).toHaveBeenCalledWith('anna', ' secret ');
  expect(api.persistAuthSession).toHaveBeenCalledWith(TOKENS);
  // 7 is the id of ANNA, the fake client's default answer to getMe.
  expect(api.persistKnownUserId).toHaveBeenCalledWith(7);
  expect(await screen.findByTestId('dialogs-screen')).toBeTruthy();
  expect(screen.queryByTestId('auth-screen')).toBeNull();
});

test('while signing in the button spins and a second press sends nothing', async () => {
  const pending = deferred<typeof TOKENS>();
  const api = await openAuth({ login: () => pending.promise });
  submit();
  // Checked without any flush: the press itself must switch the button to its busy state.
  expect(screen.getByTestId('auth-submit-spinner')).toBeTruthy();
  submit();
  submit();
  // Three presses, one call.
  expect(api.login).toHaveBeenCalledTimes(1);
  // The tabs stay usable; registration has its own, idle button.
  tap('Регистрация');
  expect(screen.getByText('Создать аккаунт')).toBeTruthy();
  // Settled inside act, so that the sign-in finishes within the test and not after it.
  await act(async () => pending.resolve(TOKENS));
  await flushTimers();
});

test.each([
  ['sign-in', false, 'login'],
  ['registration', true, 'register'],
] as const)(
  'Enter in the %s password field submits the form; Enter again while it runs sends nothing',
  async (_mode, registration, call) => {
    // One promise serves both calls: never fits either return type, and the test only ever rejects
    // it.
    const pending = deferred<never>();
    const api = await openAuth({ login: () => pending.promise, register: () => pending.promise });
    if (registration) tap('Регистрация');
    typeInto('Имя пользователя', 'anna');
    typeInto('Пароль', 'secret');
    // The keyboard event does not go through the button, so a disabled button alone would not stop
    // the second submission.
    fireEvent(field('Пароль'), 'submitEditing');
    fireEvent(field('Пароль'), 'submitEditing');
    expect(api[call]).toHaveBeenCalledTimes(1);
    expect(field('Пароль').props.returnKeyType).toBe('go');
    // Enter in another field is typing, not a submission.
    fireEvent(field('Имя пользователя'), 'submitEditing');
    expect(api[call]).toHaveBeenCalledTimes(1);
    await act(async () => pending.reject(new Error('stop')));
    await flushTimers();
  },
);

test('registration: trimmed fields, then sign-in with the message for 4 seconds and all typing kept', async () => {
  const api = await openAuth();
  // Typed before switching, to show later that a registration under another name leaves the
  // sign-in form alone.
  typeInto('Имя пользователя', 'old-name');
  tap('Регистрация');
  typeInto('Email', ' anna@example.org ');
  typeInto('Имя', ' Анна ');
  typeInto('Фамилия (необязательно)', '');
  typeInto('Имя пользователя', ' anna ');
  typeInto('Пароль', ' pw ');
  submit();
  // Lets pending promises run without moving the fake clock, so the message's time is still whole
  // when the advances below begin.
  await act(async () => {
    await Promise.resolve();
  });
  // The order is email, first name, last name, password, user name. An empty last name is sent as
  // an empty string, and the password keeps its spaces.
  expect(api.register).toHaveBeenCalledWith('anna@example.org', 'Анна', '', ' pw ', 'anna');

  expect(screen.getByTestId('auth-card-title')).toHaveTextContent('Авторизация');
  expect(screen.getByText(REGISTRATION_DONE_TEXT)).toBeTruthy();
  // Nothing was copied over: the sign-in form holds what it held.
  expect(field('Имя пользователя').props.value).toBe('old-name');

  // Brackets the 4 seconds: still shown after 3900 ms, gone after 4900 ms in total.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(3900);
  });
  expect(screen.queryByText(REGISTRATION_DONE_TEXT)).not.toBeNull();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  expect(screen.queryByText(REGISTRATION_DONE_TEXT)).toBeNull();

  tap('Регистрация');
  // The spaces are still there: trimming touches only the values sent, not what the fields hold.
  expect(field('Email').props.value).toBe(' anna@example.org ');
  expect(field('Имя пользователя').props.value).toBe(' anna ');
  expect(field('Пароль').props.value).toBe(' pw ');
});

test('each mode keeps its inputs across switches', async () => {
  await openAuth();
  typeInto('Имя пользователя', 'signin-user');
  typeInto('Пароль', 'signin-pw');
  tap('Регистрация');
  // The label is the same in both modes but the value is not shared, so the sign-in name must not
  // show up here.
  expect(field('Имя пользователя').props.value).toBe('');
  typeInto('Имя пользователя', 'new-user');
  typeInto('Email', 'x@y');
  fireEvent.press(screen.getByTestId('auth-tab-login'));
  expect(field('Имя пользователя').props.value).toBe('signin-user');
  expect(field('Пароль').props.value).toBe('signin-pw');
  fireEvent.press(screen.getByTestId('auth-tab-register'));
  expect(field('Имя пользователя').props.value).toBe('new-user');
  expect(field('Email').props.value).toBe('x@y');
});
