import { describe, expect, it } from 'vitest';
import { createMessageInstance } from '../../messages/i18n';
import { useKnowledgeStatus, type KnowledgeEvents } from './knowledge-status';

const t = createMessageInstance({ 'en-US': { knowledge: { upgrading: 'Upgrading', rebuilding: 'Rebuilding', repairing: 'Repairing', backup: 'Backing up', restore: 'Restoring', restoreDone: 'Restored' } } }, 'en-US').t;

function followed() {
  const callbacks: Record<string, (payload?: Record<string, unknown>) => void> = {};
  const events = new Proxy({} as KnowledgeEvents, {
    get: (_target, name: string) => (callback: (payload?: Record<string, unknown>) => void) => {
      callbacks[name] = callback;
      return () => {};
    },
  });
  const status = useKnowledgeStatus(t);
  status.follow(events);
  return { status, emit: (name: string, payload?: Record<string, unknown>) => callbacks[name](payload) };
}

describe('knowledge status', () => {
  it.each([
    ['dimension_mismatch', 'Upgrading'],
    ['data_corrupted', 'Rebuilding'],
    ['something_else', 'Repairing'],
  ])('an upgrade for %s reads %s', (cause, text) => {
    const { status, emit } = followed();
    emit('onUpgrading', { cause });
    expect([status.ready.value, status.text.value, status.percent.value]).toEqual([false, text, null]);
  });

  it('shows rebuild progress with the library size and file, and clears on ready', () => {
    const { status, emit } = followed();
    emit('onUpgrading', { cause: 'data_corrupted', total: 4, libraryTotal: 10 });
    emit('onRebuildProgress', { current: 1, total: 4, libraryTotal: 10, filename: 'a.pdf' });
    expect([status.text.value, status.percent.value]).toEqual(['Rebuilding (1/4，文库共 10 篇) a.pdf', 25]);
    emit('onReady');
    expect([status.ready.value, status.percent.value]).toEqual([true, null]);
  });

  it('a successful restore keeps the bar with its text; a failed one ends it', () => {
    const { status, emit } = followed();
    emit('onRestoreStarted');
    emit('onRestoreCompleted', { success: true });
    expect([status.ready.value, status.text.value]).toEqual([false, 'Restored']);
    emit('onRestoreCompleted', { success: false });
    expect(status.ready.value).toBe(true);
  });

  it('a skipped backup keeps the progress it had', () => {
    const { status, emit } = followed();
    emit('onUpgrading', { cause: 'x', total: 3 });
    emit('onBackupCompleted', { skipped: true });
    expect([status.ready.value, status.percent.value]).toEqual([true, 0]);
  });
});
