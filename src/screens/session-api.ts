// The session operations the shell's screens call, reached through a context so that view tests
// hand the screens a fake server client. The app itself provides nothing and gets the singleton, which
// loads with the services on the first call: the sign-in screen can paint before the client has loaded.
import { createContext, useContext } from 'react';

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

export const SessionApiContext = createContext<SessionApi | null>(null);

async function api(): Promise<ApiService> {
  return (await loadAppServices()).ApiService.instance;
}

/** The app's server client, reached once the services have loaded. */
const appSessionApi: SessionApi = {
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

export function useSessionApi(): SessionApi {
  return useContext(SessionApiContext) ?? appSessionApi;
}
