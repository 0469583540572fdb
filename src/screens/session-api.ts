// The session operations the shell's screens call, reached through a context so that view tests
// hand the screens a fake server client. The app itself provides nothing and gets the singleton.
import { createContext, useContext } from 'react';

import { ApiService } from '../services/api-service';
import type { AuthApi } from './auth-screen/auth-screen-state';
import type { User } from '../models/user';

export interface SessionApi extends AuthApi {
  restoreSession(): Promise<boolean>;
  getCachedMe(): Promise<User | null>;
  clearAuthSession(): Promise<void>;
}

export const SessionApiContext = createContext<SessionApi | null>(null);

export function useSessionApi(): SessionApi {
  return useContext(SessionApiContext) ?? ApiService.instance;
}
