/*
 * Drives the state behind the sign-in and registration screen without drawing it. build joins an
 * AuthScreenState to a fake API, a navigation with only replace, and a snack bar spy; type fills
 * the inputs. A test then acts on the state and looks at the snapshot for busy flags, banners and
 * mode, at inputs for the typed text, or at the calls log for the order of requests. Deferred
 * promises hold a request open, so that a test can inspect the state, or dispose it, before the
 * answer arrives.
 */
import { LoginResponse } from '../../src/models/login-response';
import { User } from '../../src/models/user';
import { ApiError } from '../../src/services/api-service';
import { type AuthApi, type AuthInput, AuthScreenState, REGISTRATION_DONE_TEXT } from '../../src/screens/auth-screen/auth-screen-state';
import { deferred, flushAsync } from '../helpers/async-waits';

const TOKENS = new LoginResponse({ accessToken: 'a-token', refreshToken: 'r-token' });
const ME = new User({ id: 42, username: 'anna', firstName: 'Анна', lastName: '' });

/**
 * Each default method succeeds and writes its name into calls, which gives one order across all of
 * them. An override replaces the method whole, so it leaves no entry in calls.
 */
function fakeApi(overrides: Partial<AuthApi> = {}) {
  const calls: string[] = [];
  const api = {
    login: jest.fn(async (_u: string, _p: string) => {
      calls.push('login');
      return TOKENS;
    }),
    register: jest.fn(async (_e: string, _f: string, _l: string, _p: string, _u: string) => {
      calls.push('register');
    }),
    persistAuthSession: jest.fn(async (_r: LoginResponse) => {
      calls.push('persistAuthSession');
    }),
    getMe: jest.fn(async () => {
      calls.push('getMe');
      return ME;
    }),
    persistKnownUserId: jest.fn(async (_id: number) => {
      calls.push('persistKnownUserId');
    }),
    ...overrides,
  };
  return { api, calls };
}

function build(overrides: Partial<AuthApi> = {}) {
  const { api, calls } = fakeApi(overrides);
  const replace = jest.fn();
  const showSnackBar = jest.fn();
  const state = new AuthScreenState({ api, navigation: { replace }, showSnackBar });
  state.mount();
  return { state, api, calls, replace, showSnackBar };
}

function type(state: AuthScreenState, inputs: Partial<Record<AuthInput, string>>) {
  for (const [input, value] of Object.entries(inputs)) state.setInput(input as AuthInput, value as string);
}

describe('sign-in', () => {
  test('stores the session, confirms the user and leaves for /home, in that order', async () => {
    const { state, api, calls, replace } = build();
    type(state, { loginUsername: 'anna', loginPassword: 'pw' });
    await state.signIn();
    // The session is stored before getMe, and the user id, 42 from ME, only after it. A getMe that
    // fails therefore leaves the tokens stored but no known user.
    expect(calls).toEqual(['login', 'persistAuthSession', 'getMe', 'persistKnownUserId']);
    expect(api.persistAuthSession).toHaveBeenCalledWith(TOKENS);
    expect(api.persistKnownUserId).toHaveBeenCalledWith(42);
    expect(replace).toHaveBeenCalledWith('/home');
    expect(state.getSnapshot()).toMatchObject({ loginLoading: false, loginError: null });
  });

  test('is busy while the request runs, and the busy flag is the sign-in one only', async () => {
    const pending = deferred<LoginResponse>();
    const { state } = build({ login: () => pending.promise });
    const running = state.signIn();
    // Checked before any await: the flag has to be set in the synchronous part of signIn, so that
    // the screen shows it is busy at once.
    expect(state.getSnapshot()).toMatchObject({ loginLoading: true, registerLoading: false });
    pending.resolve(TOKENS);
    await running;
    expect(state.getSnapshot().loginLoading).toBe(false);
  });

  test('a getMe failure shows in the banner, keeps the stored tokens and stays on the screen', async () => {
    const { state, api, replace } = build({
      getMe: async () => {
        throw new Error('no profile');
      },
    });
    await state.signIn();
    expect(api.persistAuthSession).toHaveBeenCalledTimes(1);
    expect(api.persistKnownUserId).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(state.getSnapshot()).toMatchObject({ loginError: 'Error: no profile', loginLoading: false });
  });

  test('a new attempt clears the previous banner when it starts', async () => {
    const pending = deferred<LoginResponse>();
    // The first login fails at once and the second stays open, which leaves time to see the empty
    // banner while the new attempt runs.
    const login = jest
      .fn<Promise<LoginResponse>, [string, string]>()
      .mockRejectedValueOnce(new Error('first'))
      .mockReturnValueOnce(pending.promise);
    const { state } = build({ login });
    await state.signIn();
    expect(state.getSnapshot().loginError).toBe('Error: first');
    const second = state.signIn();
    expect(state.getSnapshot().loginError).toBeNull();
    pending.resolve(TOKENS);
    await second;
  });

  test('after the screen is closed, neither a failure nor a success changes anything', async () => {
    const failing = deferred<LoginResponse>();
    const { state } = build({ login: () => failing.promise });
    const running = state.signIn();
    // Subscribed after signIn has set its busy flag, so any call would come from the late failure
    // or from dispose itself.
    const listener = jest.fn();
    state.subscribe(listener);
    state.dispose();
    failing.reject(new Error('late'));
    await running;
    expect(state.getSnapshot().loginError).toBeNull();
    expect(listener).not.toHaveBeenCalled();

    const succeeding = deferred<LoginResponse>();
    const second = build({ login: () => succeeding.promise });
    const run2 = second.state.signIn();
    // The login succeeds only after the screen is gone; navigating then would pull the user away
    // from wherever they are now.
    second.state.dispose();
    succeeding.resolve(TOKENS);
    await run2;
    expect(second.replace).not.toHaveBeenCalled();
  });
});

describe('banner text', () => {
  // An ApiError shows its message alone, with or without a status; another Error shows its name
  // and message, and a thrown string shows unchanged. Each row goes through both forms.
  test.each([
    [
      "a server refusal shows the server's words",
      new ApiError('Неверное имя пользователя или пароль', 401),
      'Неверное имя пользователя или пароль',
    ],
    ['a transport failure shows its Russian message', new ApiError('Таймаут соединения'), 'Таймаут соединения'],
    ['any other failure shows its own description', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a thrown non-error shows as text', 'broken', 'broken'],
  ])('%s', async (_name, failure, shown) => {
    const signIn = build({ login: () => Promise.reject(failure) });
    await signIn.state.signIn();
    expect(signIn.state.getSnapshot().loginError).toBe(shown);

    const registration = build({ register: () => Promise.reject(failure) });
    registration.state.switchMode(true);
    await registration.state.register();
    expect(registration.state.getSnapshot().registerError).toBe(shown);
  });
});

describe('what is sent: user names and other fields are trimmed, passwords never', () => {
  // Each row gives the typed name and password, then the two as sent: '  anna \t' goes out as
  // 'anna', while '  se cret  ' is unchanged. Blanks may be part of a password, so trimming it
  // could make a valid one fail. Empty values are not held back: login is still called with them.
  test.each([
    ['plain', 'anna', 'secret', 'anna', 'secret'],
    ['blanks around both', '  anna \t', '  se cret  ', 'anna', '  se cret  '],
    ['only blanks', '   ', '   ', '', '   '],
    ['empty', '', '', '', ''],
  ])('sign-in, %s', async (_name, username, password, sentUsername, sentPassword) => {
    const { state, api } = build();
    type(state, { loginUsername: username, loginPassword: password });
    await state.signIn();
    expect(api.login).toHaveBeenCalledWith(sentUsername, sentPassword);
    // What was typed stays in the fields.
    expect(state.inputs.loginUsername).toBe(username);
  });

  test('registration sends e-mail, names and user name trimmed, in the server call order', async () => {
    const { state, api } = build();
    type(state, {
      registerEmail: ' anna@example.org ',
      registerFirstName: '\u00a0Анна ',
      registerLastName: ' ',
      registerUsername: '  anna_k ',
      registerPassword: ' p a s s ',
    });
    await state.register();
    // All five arguments are strings, so the compiler would not notice a swap: the password is
    // fourth, before the user name.
    expect(api.register).toHaveBeenCalledWith('anna@example.org', 'Анна', '', ' p a s s ', 'anna_k');
  });
});

describe('registration', () => {
  test('success returns to sign-in with the message for 4 seconds and keeps both forms as typed', async () => {
    const { state, showSnackBar } = build();
    type(state, { loginUsername: 'old', registerEmail: 'e@x', registerUsername: 'neo', registerPassword: 'pw' });
    state.switchMode(true);
    await state.register();
    expect(state.getSnapshot()).toMatchObject({ isRegisterMode: false, registerLoading: false, registerError: null });
    expect(showSnackBar).toHaveBeenCalledWith(REGISTRATION_DONE_TEXT, { durationMs: 4000 });
    // The two forms have separate inputs, so the new user name 'neo' does not replace 'old' in the
    // sign-in form.
    expect(state.inputs).toMatchObject({ loginUsername: 'old', registerEmail: 'e@x', registerUsername: 'neo' });
  });

  test('a failure shows in the registration banner and stays in registration mode', async () => {
    const { state, showSnackBar } = build({
      register: async () => {
        throw new Error('taken');
      },
    });
    state.switchMode(true);
    await state.register();
    expect(state.getSnapshot()).toMatchObject({
      isRegisterMode: true,
      registerError: 'Error: taken',
      registerLoading: false,
      loginError: null,
    });
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  test('the two modes run side by side, each with its own busy flag and banner', async () => {
    const login = deferred<LoginResponse>();
    const register = deferred<void>();
    const { state } = build({ login: () => login.promise, register: () => register.promise });
    const signingIn = state.signIn();
    state.switchMode(true);
    const registering = state.register();
    expect(state.getSnapshot()).toMatchObject({ loginLoading: true, registerLoading: true });

    // The sign-in fails while the registration form is shown. Its flag and banner are still
    // updated, and signIn itself resolves, so the await below does not throw.
    login.reject(new Error('wrong password'));
    await signingIn;
    expect(state.getSnapshot()).toMatchObject({ loginLoading: false, loginError: 'Error: wrong password' });

    // Success goes back to sign-in without clearing errors: the sign-in failure is still there.
    register.resolve();
    await registering;
    expect(state.getSnapshot()).toMatchObject({
      isRegisterMode: false,
      registerLoading: false,
      loginError: 'Error: wrong password',
    });
  });
});

describe('mode switch', () => {
  test('to the other mode clears both banners; to the current mode changes nothing', async () => {
    const { state } = build({
      login: async () => {
        throw new Error('bad');
      },
    });
    await state.signIn();
    // Kept to compare by identity: a switch to the current mode must leave the very same snapshot
    // object in place, not an equal one, and notify nobody.
    const before = state.getSnapshot();
    const listener = jest.fn();
    state.subscribe(listener);

    state.switchMode(false);
    expect(state.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();

    state.switchMode(true);
    expect(state.getSnapshot()).toMatchObject({ isRegisterMode: true, loginError: null, registerError: null });
    // The mode and both banners change in one step, with one notification.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('every input keeps its text while the other mode is shown', () => {
    const { state } = build();
    const typed: Record<AuthInput, string> = {
      loginUsername: 'u1',
      loginPassword: 'p1',
      registerEmail: 'e',
      registerFirstName: 'f',
      registerLastName: 'l',
      registerUsername: 'u2',
      registerPassword: 'p2',
    };
    type(state, typed);
    state.switchMode(true);
    // With three switches, each form is hidden and shown again before the comparison.
    state.switchMode(false);
    state.switchMode(true);
    expect(state.inputs).toEqual(typed);
  });
});

describe('taking over a pre-drawn copy of the screen', () => {
  test('its typed text fills the inputs it had, by testID; unknown testIDs are ignored', () => {
    const { state } = build();
    // The testIDs are 'auth-' plus the input's name. Values are taken untrimmed, as ' pw ' shows,
    // and 'auth-other' matches no input.
    state.fillFrom({ values: { 'auth-loginUsername': 'anna', 'auth-loginPassword': ' pw ', 'auth-other': 'x' } });
    expect(state.inputs).toMatchObject({ loginUsername: 'anna', loginPassword: ' pw ', registerEmail: '' });
  });

  const press = (testID: string) => ({ kind: 'press' as const, testID });
  const enter = (testID: string) => ({ kind: 'submit' as const, testID });
  // Each row lists actions recorded on the copy, the first request expected (null for none) and
  // the mode afterwards. Of the two sign-in fields, Enter sends the form only from the password. A
  // tab press decides which form a later button press sends, so carrying the actions out in
  // another order would send the wrong one.
  test.each([
    { what: 'the button', actions: [press('auth-submit')], sent: 'login', register: false },
    { what: 'Enter in the password field', actions: [enter('auth-loginPassword')], sent: 'login', register: false },
    { what: 'Enter in the user name field', actions: [enter('auth-loginUsername')], sent: null, register: false },
    { what: 'the registration tab', actions: [press('auth-tab-register')], sent: null, register: true },
    {
      what: 'the registration tab, then the button',
      actions: [press('auth-tab-register'), press('auth-submit')],
      sent: 'register',
      register: true,
    },
    {
      what: 'both tabs, then the button',
      actions: [press('auth-tab-register'), press('auth-tab-login'), press('auth-submit')],
      sent: 'login',
      register: false,
    },
    { what: 'a press on a field', actions: [press('auth-loginUsername-field')], sent: null, register: false },
  ])('$what: carried out in order', async ({ actions, sent, register }) => {
    const { state, calls } = build();
    type(state, { loginUsername: 'anna', loginPassword: 'pw', registerUsername: 'a', registerPassword: 'p' });
    state.replay({ actions });
    // The mode has switched by the time replay returns, while a request it started may still be
    // running; flushAsync lets its calls arrive.
    expect(state.getSnapshot().isRegisterMode).toBe(register);
    await flushAsync();
    // Only the first entry counts, since a successful login is followed by storing the session and
    // the other calls.
    expect(calls[0] ?? null).toBe(sent);
  });
});

test('closing the screen drops what was typed', () => {
  const { state } = build();
  type(state, { loginPassword: 'secret', registerPassword: 'secret2' });
  state.dispose();
  // Passwords in particular must not outlive the screen. The check covers every input, not just
  // the two filled here.
  expect(Object.values(state.inputs).every((text) => text === '')).toBe(true);
});
