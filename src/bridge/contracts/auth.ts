import { defineFamily, request } from './define';

/** Sign-in: the session, its access token and the gate before the application. */
export const authFamily = defineFamily({
  getSession: request<[], unknown>('auth:getSession'),
  getAccessToken: request<[], string | null>('auth:getAccessToken'),
  getGateMode: request<[], string>('auth:getGateMode'),
  startLogin: request<[], unknown>('auth:startLogin'),
  completeLogin: request<[code: string, state: string], unknown>('auth:completeLogin'),
  logout: request('auth:logout'),
});
