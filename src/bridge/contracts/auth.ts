import type { PublicSsoSession, SsoGateMode } from '../../shared/sso-types';
import { defineFamily, request } from './define';

/** Sign-in: the session (never its tokens), the access token on request and the gate before the application. */
export const authFamily = defineFamily({
  getSession: request<[], PublicSsoSession | null>('auth:getSession'),
  getAccessToken: request<[], string | null>('auth:getAccessToken'),
  getGateMode: request<[], SsoGateMode>('auth:getGateMode'),
  startLogin: request<[], PublicSsoSession>('auth:startLogin'),
  completeLogin: request<[code: string, state: string], PublicSsoSession>('auth:completeLogin'),
  logout: request('auth:logout'),
});
