// The state and actions the e-mail and calendar account panes share: the form dialog, its test, saving
// with the password kept out of the record, deletion and verification one at a time.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import type { AccountCheckReply } from '../../../../shared/mail-account-types';
import { showAlert, showConfirm } from '../../../common/confirm';
import { useMessages } from '../../../messages/i18n';
import { isUnavailableInBuild } from '../pane-unavailable';
import { requestErrorText } from '../request-error';
import type { AccountPrefix, SaveRefusal } from './account-rules';

/**
 * The name is unknown because records are loosely typed; the delete prompt checks that it is a
 * string.
 */
interface Account {
  id: string;
  name?: unknown;
}

interface AccountFamily<TestRequest, VerifyRequest> {
  setCredential(id: string, password: string): Promise<void>;
  testConnection(request: TestRequest): Promise<AccountCheckReply>;
  verifyAccount(request: VerifyRequest): Promise<AccountCheckReply>;
}

/**
 * What differs between the two panes. The composable reaches storage, the service and the form
 * rules through these functions and keeps just the dialog's state itself.
 */
export interface AccountPaneSpec<A extends Account, F extends { password: string }, TestRequest, VerifyRequest> {
  prefix: AccountPrefix;
  /** The bridge family, or undefined where the build has none (its calls are then skipped). */
  family(): AccountFamily<TestRequest, VerifyRequest> | undefined;
  accounts(): readonly A[];
  add(account: A): Promise<void>;
  update(account: A): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * The status passed here is 'success' or 'failed'.
   */
  recordStatus(id: string, status: string, message: string): Promise<void>;
  blankForm(): F;
  formOf(account: A): F;
  recordOf(form: F): Omit<A, 'id'>;
  refusal(form: F, adding: boolean): SaveRefusal;
  /** null when the fields the test needs are empty. */
  testRequest(form: F): TestRequest | null;
  verifyRequest(account: A): VerifyRequest;
}

export function useAccountPane<A extends Account, F extends { password: string }, T, V>(spec: AccountPaneSpec<A, F, T, V>) {
  const { t } = useMessages();
  const key = (name: string) => `${spec.prefix}.${name}`;
  const form = ref(spec.blankForm()) as Ref<F>;
  // Null while adding. Saving reads it to choose between a new record and an update.
  const editing = ref<A | null>(null) as Ref<A | null>;
  const dialogOpen = ref(false);
  const testing = ref(false);
  const result = ref<AccountCheckReply | null>(null);
  // Ids of accounts whose check is running. The set is replaced at a change rather than altered in
  // place.
  const verifying = ref(new Set<string>());
  const unavailable = ref(false);

  // a missing main-process side turns the whole pane into the not-in-this-build notice
  function noteUnavailable(err: unknown): boolean {
    // Returns true when it has dealt with the error, so callers then show no message of their own.
    // Nothing here sets the flag back.
    if (!isUnavailableInBuild(err)) return false;
    unavailable.value = true;
    return true;
  }

  function openAdd(): void {
    form.value = spec.blankForm();
    editing.value = null;
    // Clears the outcome of an earlier test, which belonged to another form.
    result.value = null;
    dialogOpen.value = true;
  }

  function openEdit(account: A): void {
    editing.value = account;
    form.value = spec.formOf(account);
    result.value = null;
    dialogOpen.value = true;
  }

  async function save(): Promise<void> {
    const f = form.value;
    const refusal = spec.refusal(f, !editing.value);
    if (refusal === 'skip') return;
    if (refusal) return void (await showAlert(t('common.warning'), t(key(refusal))));
    const family = spec.family();
    // Set once the add has succeeded. A failed add therefore removes nothing, while a failed
    // password store removes the new account.
    let added: string | null = null;
    try {
      if (editing.value) {
        // The form's fields go over the old record, so values the form does not know, such as the
        // creation time, are kept.
        await spec.update({ ...editing.value, ...spec.recordOf(f) } as A);
        // a failed write leaves the stored password as it was
        if (f.password) await family?.setCredential(editing.value.id, f.password);
      } else {
        // The id comes after the spread, so a form field could not replace it.
        const account = { ...spec.recordOf(f), id: crypto.randomUUID() } as A;
        await spec.add(account);
        added = account.id;
        if (f.password) await family?.setCredential(account.id, f.password);
      }
    } catch (err) {
      console.warn(`[${spec.prefix}] saving the account failed:`, err);
      // no account stays behind without its password
      if (added) await spec.remove(added).catch((cause: unknown) => console.warn(`[${spec.prefix}] removing the unsaved account failed:`, cause));
      // Comes after the removal above, so the new account is taken out even when the service turns
      // out to be missing.
      if (noteUnavailable(err)) return;
      await showAlert(t('common.error'), t(key('saveFailed')));
      // Leaves the dialog open with the form intact, so the user can try again.
      return;
    }
    dialogOpen.value = false;
    // Also drops the typed password from the pane's state.
    form.value = spec.blankForm();
  }

  async function removeAccount(account: A): Promise<void> {
    const name = typeof account.name === 'string' ? account.name : '';
    const confirmed = await showConfirm({ type: 'danger', title: t('common.delete'), message: t(key('confirmDelete'), { name }), confirmText: t('common.delete') });
    if (!confirmed) return;
    // A failed delete is logged and not shown to the user.
    await spec.remove(account.id).catch((err: unknown) => console.warn(`[${spec.prefix}] deleting the account failed:`, err));
  }

  async function test(): Promise<void> {
    const request = spec.testRequest(form.value);
    if (!request) return void (result.value = { success: false, message: t(key('testNeedPassword')) });
    testing.value = true;
    result.value = null;
    try {
      // Without a family the call yields undefined, which is reported as a failed test.
      result.value = (await spec.family()?.testConnection(request)) ?? { success: false, message: t(key('testFailed')) };
    } catch (err) {
      if (!noteUnavailable(err)) result.value = { success: false, message: requestErrorText(err) || t(key('testFailed')) };
    } finally {
      testing.value = false;
    }
  }

  async function verify(account: A): Promise<void> {
    verifying.value = new Set(verifying.value).add(account.id);
    try {
      let status = 'failed';
      let message: string;
      try {
        const reply = await spec.family()?.verifyAccount(spec.verifyRequest(account));
        status = reply?.success ? 'success' : 'failed';
        message = reply?.message ?? '';
      } catch (err) {
        // Leaves without recording a status, since the account itself was not checked; the outer
        // finally still clears the running mark.
        if (noteUnavailable(err)) return;
        message = requestErrorText(err) || t(key('testFailed'));
      }
      // A storage failure is logged and swallowed here, so it does not stop the remaining accounts
      // in verifyAll.
      await spec.recordStatus(account.id, status, message).catch((err: unknown) => console.warn(`[${spec.prefix}] storing the check failed:`, err));
    } finally {
      // Copies the current set, not the one from the start, because another check may have begun
      // or ended during the wait.
      const next = new Set(verifying.value);
      next.delete(account.id);
      verifying.value = next;
    }
  }

  async function verifyAll(): Promise<void> {
    // Loops over a copy, as recording a status can change the list, and awaits one check before
    // starting the next.
    for (const account of [...spec.accounts()]) await verify(account);
  }

  // Escape closes the dialog before the settings window hears it; the form is kept
  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !dialogOpen.value) return;
    // Stopping propagation alone would still let other listeners on document run.
    event.stopImmediatePropagation();
    event.preventDefault();
    dialogOpen.value = false;
  }
  // The capture phase puts this ahead of listeners deeper in the page. Removal has to pass the
  // same flag, or the listener would stay after unmounting.
  onMounted(() => document.addEventListener('keydown', onKey, true));
  onBeforeUnmount(() => document.removeEventListener('keydown', onKey, true));

  return { t, key, form, editing, dialogOpen, testing, result, verifying, unavailable, openAdd, openEdit, save, removeAccount, test, verify, verifyAll };
}
