import { stripIpcErrorPrefix } from '../../common/tables';

/** A failed request's message as the user reads it, without the transport's prefix. */
export function requestErrorText(err: unknown): string {
  return stripIpcErrorPrefix(err instanceof Error ? err.message : String(err ?? ''));
}
