// Sign-in and registration: the fields and algorithms of the authentication screen, without React.
// The view draws `getSnapshot()` and calls the methods; navigation, the snack-bar and the server
// client come in from outside (auth-screen-services.ts names the app's) so that all of this runs in
// tests without rendering.
import type { LoginResponse } from '../../models/login-response';
import type { User } from '../../models/user';
import type { ShowSnackBar } from '../../controls/snack-bar';
import type { FirstScreenCopy } from '../../platform/first-screen-copy-types';
import type { RouteReplacer } from '../../routes';
import { describeFailure } from '../failure-text';
import { ScreenState } from '../screen-state';
import { authTexts } from './auth-screen-texts';

/** The part of ApiService the screen uses. */
export interface AuthApi {
  login(username: string, password: string): Promise<LoginResponse>;
  register(email: string, firstName: string, lastName: string, password: string, username: string): Promise<void>;
  persistAuthSession(response: LoginResponse): Promise<void>;
  getMe(): Promise<User>;
  persistKnownUserId(id: number): Promise<void>;
}

/** The app's services the screen works with. */
export interface AuthServices {
  api: AuthApi;
}

export interface AuthScreenDeps extends AuthServices {
  navigation: RouteReplacer;
  showSnackBar: ShowSnackBar;
  /** A pre-drawn copy of the screen the user may have typed into: its text now, its presses once mounted. */
  copy?: Pick<FirstScreenCopy, 'values' | 'actions'> | null;
}

export const REGISTRATION_DONE_TEXT = authTexts.registrationDone;
export const REGISTRATION_DONE_DURATION_MS = 4000;

/** The seven text inputs, sign-in first. Each mode keeps its own, so switching never loses typing. */
export type AuthInput =
  'loginUsername' | 'loginPassword' | 'registerEmail' | 'registerFirstName' | 'registerLastName' | 'registerUsername' | 'registerPassword';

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

export class AuthScreenState extends ScreenState<AuthScreenSnapshot> {
  private _isRegisterMode = false;
  private _loginLoading = false;
  private _registerLoading = false;
  private _loginError: string | null = null;
  private _registerError: string | null = null;
  private _inputs: AuthInputs = EMPTY_INPUTS;
  private readonly _deps: AuthScreenDeps;

  constructor(deps: AuthScreenDeps) {
    super(deps.showSnackBar);
    this._deps = deps;
    // Before the first render, so that what was typed into the copy is drawn at once.
    if (deps.copy != null) this.fillFrom(deps.copy);
  }

  get inputs(): AuthInputs {
    return this._inputs;
  }

  // ---- lifecycle ----

  protected override onMount(): void {
    if (this._deps.copy != null) this.replay(this._deps.copy);
  }

  /** The screen is gone: drop the typed texts (passwords among them) and stop notifying. */
  override dispose(): void {
    super.dispose();
    this._inputs = EMPTY_INPUTS;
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
      if (action.kind === 'press' && action.testID === AUTH_TEST_IDS.loginTab) this.switchMode(false);
      else if (action.kind === 'press' && action.testID === AUTH_TEST_IDS.registerTab) this.switchMode(true);
      else if (action.kind === 'press' && action.testID === AUTH_TEST_IDS.submit) void this._submitShownForm();
      else if (action.kind === 'submit' && action.testID === authInputTestID('loginPassword') && !this._isRegisterMode) void this.signIn();
      else if (action.kind === 'submit' && action.testID === authInputTestID('registerPassword') && this._isRegisterMode)
        void this.register();
    }
  }

  private _submitShownForm(): Promise<void> {
    return this._isRegisterMode ? this.register() : this.signIn();
  }

  /** A tab: sign-in or registration; each keeps its own typing, the banners go. */
  switchMode(toRegistration: boolean): void {
    if (toRegistration === this._isRegisterMode) return;
    this._isRegisterMode = toRegistration;
    this._loginError = null;
    this._registerError = null;
    this.notify();
  }

  /** The sign-in form's button, or Enter in its password field. */
  async signIn(): Promise<void> {
    // The button is disabled while a sign-in runs, but Enter in the password field can still ask again.
    if (this._loginLoading) return;
    const { api, navigation } = this._deps;
    this._loginLoading = true;
    this._loginError = null;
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
      if (this.mounted) this._loginError = describeFailure(error);
    } finally {
      if (this.mounted) {
        this._loginLoading = false;
        this.notify();
      }
    }
  }

  /** The registration form's button, or Enter in its password field. */
  async register(): Promise<void> {
    if (this._registerLoading) return;
    const { api } = this._deps;
    this._registerLoading = true;
    this._registerError = null;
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
        this._isRegisterMode = false;
        this.notify();
        this.showMessage(REGISTRATION_DONE_TEXT, { durationMs: REGISTRATION_DONE_DURATION_MS });
      }
    } catch (error) {
      if (this.mounted) this._registerError = describeFailure(error);
    } finally {
      if (this.mounted) {
        this._registerLoading = false;
        this.notify();
      }
    }
  }

  // ---- internals ----

  protected buildSnapshot(): AuthScreenSnapshot {
    return Object.freeze({
      isRegisterMode: this._isRegisterMode,
      loginLoading: this._loginLoading,
      registerLoading: this._registerLoading,
      loginError: this._loginError,
      registerError: this._registerError,
      inputs: this._inputs,
    });
  }
}
