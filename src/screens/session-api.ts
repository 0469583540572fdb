// The session operations of the shell's screens (the sign-in screen and the session gate), on the
// app's server client. The client loads with the services on the first call, so the sign-in screen
// can paint before it has loaded.
import { loadAppServices } from '../app-services-loader';
import type { LoginResponse } from '../models/login-response';
import type { User } from '../models/user';
import type { ApiService } from '../services/api-service';
import type { AuthApi } from './auth-screen/auth-screen-state';

export interface SessionApi extends AuthApi {
  restoreSession(): Promise<boolean>;
  getCachedMe(): Promise<User | null>;
  clearAuthSession(): Promise<void>;
}

async function api(): Promise<ApiService> {
  return (await loadAppServices()).ApiService.instance;
}

/** The app's server client, reached once the services have loaded. */
export const appSessionApi: SessionApi = {
  restoreSession: async () => (await api()).restoreSession(),
  getCachedMe: async () => (await api()).getCachedMe(),
  clearAuthSession: async () => (await api()).clearAuthSession(),
  login: async (username, password): Promise<LoginResponse> => (await api()).login(username, password),
  register: async (email, firstName, lastName, password, username) =>
    (await api()).register(email, firstName, lastName, password, username),
  persistAuthSession: async (response) => (await api()).persistAuthSession(response),
  getMe: async () => (await api()).getMe(),
  persistKnownUserId: async (id) => (await api()).persistKnownUserId(id),
};
