// Sign-in and registration: the fields and algorithms of the authentication screen, without React.
// The view draws `getSnapshot()` and calls the methods; navigation, the snack-bar and the server
// client come in from outside so that all of this runs in tests without rendering.
import type { LoginResponse } from '../../models/login-response';
import type { User } from '../../models/user';
import type { ShowSnackBar } from '../../controls/snack-bar';
import type { FirstScreenCopy } from '../../platform/first-screen-copy-types';
import type { RouteReplacer } from '../../routes';
import { ExternalStore } from '../../utils/external-store';
import { describeFailure } from '../failure-text';
import { authTexts } from './auth-screen-texts';

/** The part of ApiService the screen uses. */
export interface AuthApi {
  login(username: string, password: string): Promise<LoginResponse>;
  register(email: string, firstName: string, lastName: string, password: string, username: string): Promise<void>;
  persistAuthSession(response: LoginResponse): Promise<void>;
  getMe(): Promise<User>;
  persistKnownUserId(id: number): Promise<void>;
}

export interface AuthScreenDeps {
  api: AuthApi;
  navigation: RouteReplacer;
  showSnackBar: ShowSnackBar;
}

export const REGISTRATION_DONE_TEXT = authTexts.registrationDone;
export const REGISTRATION_DONE_DURATION_MS = 4000;

/** The seven text inputs, sign-in first. Each mode keeps its own, so switching never loses typing. */
export type AuthInput =
  | 'loginUsername'
  | 'loginPassword'
  | 'registerEmail'
  | 'registerFirstName'
  | 'registerLastName'
  | 'registerUsername'
  | 'registerPassword';

export type AuthInputs = Readonly<Record<AuthInput, string>>;

/** The testID of an input's field, and of the tabs and the button: the names a pre-drawn copy of the screen knows them by. */
export const authInputTestID = (input: AuthInput) => `auth-${input}`;
export const AUTH_TEST_IDS = { loginTab: 'auth-tab-login', registerTab: 'auth-tab-register', submit: 'auth-submit' } as const;

const EMPTY_INPUTS: AuthInputs = {
  loginUsername: '',
  loginPassword: '',
  registerEmail: '',
  registerFirstName: '',
  registerLastName: '',
  registerUsername: '',
  registerPassword: '',
};

export interface AuthScreenSnapshot {
  readonly isRegisterMode: boolean;
  readonly loginLoading: boolean;
  readonly registerLoading: boolean;
  readonly loginError: string | null;
  readonly registerError: string | null;
  readonly inputs: AuthInputs;
}

export class AuthScreenState extends ExternalStore<AuthScreenSnapshot> {
  isRegisterMode = false;
  loginLoading = false;
  registerLoading = false;
  loginError: string | null = null;
  registerError: string | null = null;
  /** True while the screen is shown; work that finishes after it closed changes nothing. */
  mounted = false;

  private _inputs: AuthInputs = EMPTY_INPUTS;
  private readonly _deps: AuthScreenDeps;

  constructor(deps: AuthScreenDeps) {
    super();
    this._deps = deps;
  }

  get inputs(): AuthInputs {
    return this._inputs;
  }

  // ---- lifecycle ----

  mount(): void {
    this.mounted = true;
  }

  /** The screen is gone: drop the typed texts (passwords among them) and stop notifying. */
  dispose(): void {
    this.mounted = false;
    this._inputs = EMPTY_INPUTS;
    this.dropListeners();
    // Nobody is told any more, but a late read sees the emptied inputs.
    this.notify();
  }

  // ---- user actions ----

  setInput(input: AuthInput, value: string): void {
    if (this._inputs[input] === value) return;
    this._inputs = { ...this._inputs, [input]: value };
    this.notify();
  }

  /** Takes the text typed into a pre-drawn copy of the screen; before the first render, so it is drawn at once. */
  fillFrom(copy: Pick<FirstScreenCopy, 'values'>): void {
    for (const input of Object.keys(EMPTY_INPUTS) as AuthInput[]) {
      const value = copy.values[authInputTestID(input)];
      if (value !== undefined) this.setInput(input, value);
    }
  }

  /**
   * Carries out, in order, the presses and Enter keys made on the copy: a tab switches the mode, the
   * button or Enter in a password field sends the form it belongs to. Once mounted.
   */
  replay(copy: Pick<FirstScreenCopy, 'actions'>): void {
    for (const action of copy.actions) {
      if (action.kind === 'press' && action.testID === AUTH_TEST_IDS.loginTab) this._switchMode(false);
      else if (action.kind === 'press' && action.testID === AUTH_TEST_IDS.registerTab) this._switchMode(true);
      else if (action.kind === 'press' && action.testID === AUTH_TEST_IDS.submit) void this._submitShownForm();
      else if (action.kind === 'submit' && action.testID === authInputTestID('loginPassword') && !this.isRegisterMode) void this._handleLogin();
      else if (action.kind === 'submit' && action.testID === authInputTestID('registerPassword') && this.isRegisterMode) void this._handleRegister();
    }
  }

  private _submitShownForm(): Promise<void> {
    return this.isRegisterMode ? this._handleRegister() : this._handleLogin();
  }

  _switchMode(toRegistration: boolean): void {
    if (toRegistration === this.isRegisterMode) return;
    this.isRegisterMode = toRegistration;
    this.loginError = null;
    this.registerError = null;
    this.notify();
  }

  async _handleLogin(): Promise<void> {
    // The button is disabled while a sign-in runs, but Enter in the password field can still ask again.
    if (this.loginLoading) return;
    const { api, navigation } = this._deps;
    this.loginLoading = true;
    this.loginError = null;
    this.notify();
    // The user name loses surrounding blanks; the password is sent exactly as typed.
    const username = this._inputs.loginUsername.trim();
    const password = this._inputs.loginPassword;
    try {
      const response = await api.login(username, password);
      await api.persistAuthSession(response);
      const me = await api.getMe();
      await api.persistKnownUserId(me.id);
      if (this.mounted) navigation.replace('/home');
    } catch (error) {
      if (this.mounted) this.loginError = describeFailure(error);
    } finally {
      if (this.mounted) {
        this.loginLoading = false;
        this.notify();
      }
    }
  }

  async _handleRegister(): Promise<void> {
    if (this.registerLoading) return;
    const { api, showSnackBar } = this._deps;
    this.registerLoading = true;
    this.registerError = null;
    this.notify();
    const inputs = this._inputs;
    try {
      await api.register(
        inputs.registerEmail.trim(),
        inputs.registerFirstName.trim(),
        inputs.registerLastName.trim(),
        inputs.registerPassword,
        inputs.registerUsername.trim(),
      );
      if (this.mounted) {
        // Back to sign-in, leaving any banner as it is and both forms' typing untouched.
        this.isRegisterMode = false;
        this.notify();
        showSnackBar(REGISTRATION_DONE_TEXT, { durationMs: REGISTRATION_DONE_DURATION_MS });
      }
    } catch (error) {
      if (this.mounted) this.registerError = describeFailure(error);
    } finally {
      if (this.mounted) {
        this.registerLoading = false;
        this.notify();
      }
    }
  }

  // ---- internals ----

  protected buildSnapshot(): AuthScreenSnapshot {
    return Object.freeze({
      isRegisterMode: this.isRegisterMode,
      loginLoading: this.loginLoading,
      registerLoading: this.registerLoading,
      loginError: this.loginError,
      registerError: this.registerError,
      inputs: this._inputs,
    });
  }
}
