import type { AccountCheckReply } from '../../shared/mail-account-types';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

export const STEP_TIMEOUT_MS = 20_000;

export const succeeded = (message: string): AccountCheckReply => ({ success: true, message });
export const failed = (message: string): AccountCheckReply => ({ success: false, message });

export interface StepRunner {
  /**
   * The step's outcome, or a failure once its time is up; `abandon` then drops the connection, so a
   * server that accepts and never answers holds nothing open after the reply.
   */
  <T>(work: Promise<T>, abandon: () => void): Promise<T>;
}

export function stepRunner(timeoutMs: number, text: Translate): StepRunner {
  return <T>(work: Promise<T>, abandon: () => void) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        try {
          abandon();
        } catch {}
        reject(new Error(text('error.connectTimedOut', { seconds: timeoutMs / 1000 })));
      }, timeoutMs);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
}

/** The failure's own text without the password in it (the reply may be kept as the account's last test message). */
export function failureText(error: unknown, password: string, text: Translate): string {
  const message = error instanceof Error && error.message.trim() ? error.message : text('error.connectFailed');
  return password ? message.split(password).join('***') : message;
}
