// The MCP pane's state and its bridge calls. An enabled connector must carry a usage note: wherever the
// pane is about to store one without it, a note is suggested and the user confirms it first.
import { computed, reactive, ref, type Ref } from 'vue';
import type { AppBridge } from '../../../../bridge/contracts';
import { useOptionalBridge } from '../../../../bridge/page/use-bridge';
import type { McpPromptRecord, McpResourceRecord, McpServerStatus, McpToolRecord } from '../../../../shared/mcp-types';
import type { McpServerConfig } from '../../../../shared/settings-types';
import { showAlert, showConfirm } from '../../../common/confirm';
import { useMessages } from '../../../messages/i18n';
import { mcpErrorText } from '../../status/connection-status';
import { isUnavailableInBuild } from '../pane-unavailable';
import {
  acceptedNote,
  applyTemplate,
  emptyForm,
  formFromServer,
  healthBadge,
  importedTarget,
  parseImport,
  recordFromForm,
  testRecordFromForm,
  TOOL_DESCRIPTION_MAX,
  type McpForm,
  type McpTemplate,
} from './mcp-rules';

/**
 * Outcome shown to the user after a test, a generated note, a failed save or an import. A
 * successful import is what fills lines, with one entry per stored connector.
 */
interface ResultLine {
  success: boolean;
  message: string;
  lines?: string[];
}

/**
 * Outcome of one suggestion attempt, and two kinds of empty text must be told apart. With
 * toolsAvailable false the attempt broke down and callers stop with the error; with toolsAvailable
 * true the tools were listed but no note came back, so callers still ask and the user can write
 * one.
 */
interface Suggestion {
  text: string;
  toolsAvailable: boolean;
  error: string;
}

/**
 * Values held in refs come back as reactive proxies, which structured cloning rejects, so records
 * pass through JSON before they go to the bridge. The result is a deep copy; keys whose value is
 * undefined drop out.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Anything thrown that is not an Error gives an empty string, so callers can fall back to a
 * translated text with ||.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

/**
 * The id source and the clock are parameters so that a caller can make ids predictable; the clock
 * serves just the throwaway id of a connection test.
 */
export function useMcpPane(newId: () => string = () => crypto.randomUUID(), now: () => number = Date.now) {
  const { t } = useMessages();
  const bridge = useOptionalBridge();
  const servers = ref<McpServerConfig[]>([]);
  const statuses = ref<McpServerStatus[]>([]);
  const unavailable = ref(false);
  const formMode = ref<'closed' | 'adding' | 'editing'>('closed');
  // One object for the pane's whole life: it is refilled with Object.assign and never replaced, so
  // whatever holds a reference to it keeps seeing the current values.
  const form = reactive<McpForm>(emptyForm());
  const editing = ref<McpServerConfig | null>(null);
  const result = ref<ResultLine | null>(null);
  const testing = ref(false);
  const generating = ref(false);
  const retryingId = ref<string | null>(null);
  const details = ref<{ server: McpServerConfig; tools: McpToolRecord[]; resources: McpResourceRecord[]; prompts: McpPromptRecord[] } | null>(null);

  const badge = computed(() => healthBadge(servers.value, statuses.value));
  const { note, askNote, answerNote } = useUsageNote(t);
  const { importView, openImport, runImport } = useMcpImport({ mcp: () => mcp(), load: () => load(), newId, t });
  // The connected flag is read from the last fetched statuses at the moment of the call; a record
  // without a status counts as not connected.
  const suggest = (record: McpServerConfig) => suggestUsageNote({ mcp: () => mcp(), record, connected: !!statusOf(record.id)?.connected, generating, t });
  const listen = () => listenMcp(bridge?.mcp, () => void refreshStatuses());
  const statusOf = (id: string) => statuses.value.find((s) => s.id === id);

  // Looked up on each use, so that a build without the service fails inside the caller's own error
  // handling and not during setup. The wording matters: isUnavailableInBuild matches "is not
  // available in this build", and load depends on that to set unavailable.
  function mcp(): AppBridge['mcp'] {
    const family = bridge?.mcp;
    if (!family) throw new Error('The MCP service is not available in this build');
    return family;
  }

  // Never rejects: a failed read is logged and the previous statuses stay, so callers need no
  // handling of their own.
  async function refreshStatuses(): Promise<void> {
    try {
      statuses.value = await mcp().getServerStatuses();
    } catch (err) {
      console.warn('[mcp] could not read the statuses:', messageOf(err));
    }
  }

  // Connectors first, then their statuses. If the connectors cannot be read, the old list stays
  // and the statuses are not requested. Errors end here, so awaiting load never throws.
  async function load(): Promise<void> {
    try {
      servers.value = await mcp().getServers();
    } catch (err) {
      if (isUnavailableInBuild(err)) unavailable.value = true;
      else console.warn('[mcp] could not read the connectors:', messageOf(err));
      return;
    }
    await refreshStatuses();
  }

  // Also drops the edited server, after which formRecord would give a new id. Save therefore
  // builds its record at the start and closes the form at the very end.
  function resetForm(): void {
    Object.assign(form, emptyForm());
    editing.value = null;
    result.value = null;
  }

  function openAdd(): void {
    resetForm();
    formMode.value = 'adding';
  }

  function openEdit(server: McpServerConfig): void {
    // The reset comes first so that neither a result line nor a field value of the previous form
    // carries over into this one.
    resetForm();
    Object.assign(form, formFromServer(server));
    editing.value = server;
    formMode.value = 'editing';
  }

  function closeForm(): void {
    formMode.value = 'closed';
    resetForm();
  }

  function fillTemplate(template: McpTemplate): void {
    Object.assign(form, applyTemplate(form, template, t));
  }

  async function test(): Promise<void> {
    if (!form.name) {
      result.value = { success: false, message: t('mcpSettings.pleaseInputServerName') };
      return;
    }
    // A connector being edited is tested under its own id, a new one under a temporary id: with
    // now() at 5000 that is test_5000. Nothing is stored by a test.
    const record = testRecordFromForm(form, editing.value?.id ?? `test_${now()}`);
    testing.value = true;
    // Clears the previous outcome so that it is not taken for the answer to the running test.
    result.value = null;
    try {
      const reply = await mcp().testConnection(record);
      result.value = reply.success
        ? { success: true, message: t('mcpSettings.connectionSuccess', { tools: reply.toolCount, resources: reply.resourceCount, prompts: reply.promptCount }) }
        : { success: false, message: mcpErrorText(reply, t, t('mcpSettings.connectionFailed')) };
    } catch (err) {
      result.value = { success: false, message: messageOf(err) || t('mcpSettings.testFailed') };
    } finally {
      testing.value = false;
    }
  }

  // While adding, each call produces a fresh id, so a caller that needs the same id for storing
  // and connecting must keep one record, as save does. A fresh id has no status either, which
  // sends suggestions for new connectors through a connection test.
  const formRecord = () => recordFromForm(form, editing.value?.id ?? newId());

  // Puts the suggested note into the form without storing it; a failure leaves the note already
  // typed as it was.
  async function generate(): Promise<void> {
    if (!form.name.trim()) {
      result.value = { success: false, message: t('mcpSettings.pleaseInputServerName') };
      return;
    }
    const suggestion = await suggest(formRecord());
    if (suggestion.text) {
      form.whenToUse = suggestion.text;
      result.value = { success: true, message: t('mcpSettings.whenToUseGenerated') };
    } else {
      result.value = { success: false, message: suggestion.error || t(suggestion.toolsAvailable ? 'mcpSettings.whenToUseGenerateFailed' : 'mcpSettings.connectionFailed') };
    }
  }

  // An enabled record without a note gets a suggestion to confirm, and a newly added enabled one
  // with a note has that note confirmed. Editing an enabled record that has its note, or saving a
  // disabled one, asks nothing.
  async function save(): Promise<void> {
    if (!form.name) return;
    const record = formRecord();
    if (record.enabled && !record.whenToUse) {
      const suggestion = await suggest(record);
      // Stops just when the attempt itself failed. If the tools were listed but no note was
      // produced, the dialog opens with the error so the user can type the note.
      if (!suggestion.toolsAvailable && !suggestion.text) {
        result.value = { success: false, message: suggestion.error || t('mcpSettings.connectionFailed') };
        return;
      }
      const answer = await askNote(suggestion.text || form.whenToUse || '', suggestion.error);
      // Null means the dialog was dismissed: nothing is stored and the form stays open with its
      // values.
      if (answer === null) return;
      record.whenToUse = answer;
      // Copied back into the form so that the accepted note is still there if storing fails and
      // the user saves again.
      form.whenToUse = answer;
    } else if (record.enabled && formMode.value === 'adding') {
      const answer = await askNote(record.whenToUse ?? '', '');
      if (answer === null) return;
      record.whenToUse = answer;
    }
    try {
      await (formMode.value === 'editing' ? mcp().updateServer(plain(record)) : mcp().addServer(plain(record)));
    } catch (err) {
      // The form stays open on a failed store, so the input is not lost.
      result.value = { success: false, message: messageOf(err) || t('mcpSettings.connectionFailed') };
      return;
    }
    // A failed connection does not undo the save, since the record is already stored; the statuses
    // read by load show how it went.
    if (record.enabled) await mcp().connect(plain(record)).catch(() => undefined);
    await load();
    closeForm();
  }

  async function toggle(server: McpServerConfig): Promise<void> {
    try {
      // Switching on a connector whose note is missing or just spaces needs a confirmed note
      // first. Switching off, or switching on with a note, goes straight to the update.
      if (!server.enabled && !server.whenToUse?.trim()) {
        const suggestion = await suggest(plain(server));
        if (!suggestion.toolsAvailable && !suggestion.text) {
          await showAlert(t('common.error'), suggestion.error || t('mcpSettings.connectionFailed'));
          return;
        }
        const answer = await askNote(suggestion.text, suggestion.error);
        if (answer === null) return;
        // A changed copy is sent and the row itself is left alone, so a dismissed dialog or failed
        // update leaves the list as it was until load reads the stored state.
        const enabled = { ...plain(server), enabled: true, whenToUse: answer };
        await mcp().updateServer(enabled);
        await mcp().connect(enabled).catch(() => undefined);
      } else {
        const changed = { ...plain(server), enabled: !server.enabled };
        await mcp().updateServer(changed);
        if (changed.enabled) await mcp().connect(changed).catch(() => undefined);
        else await mcp().disconnect(server.id).catch(() => undefined);
      }
      await load();
    } catch (err) {
      await showAlert(t('common.error'), messageOf(err) || t('mcpSettings.connectionFailed'));
    }
  }

  async function retry(server: McpServerConfig): Promise<void> {
    retryingId.value = server.id;
    try {
      await mcp().connect(plain(server));
    } catch (err) {
      console.error('MCP retry failed:', messageOf(err));
    } finally {
      // Cleared on failure too, before the statuses are read again; that read shows the outcome of
      // the retry, whose error is merely logged.
      retryingId.value = null;
      await refreshStatuses();
    }
  }

  async function remove(server: McpServerConfig): Promise<void> {
    const agreed = await showConfirm({ type: 'danger', title: t('common.delete'), message: t('mcpSettings.confirmDelete', { name: server.name }), confirmText: t('common.delete') });
    if (!agreed) return;
    await mcp().deleteServer(server.id);
    await load();
  }

  async function openDetails(server: McpServerConfig): Promise<void> {
    if (!server.enabled) return;
    try {
      // The bridge lists the items of all connectors together, so each list is narrowed to this
      // one by serverId. Details are set after all three calls succeed, so a failure never shows a
      // half-filled view.
      const tools = (await mcp().getAllTools()).filter((x) => x.serverId === server.id);
      const resources = (await mcp().getAllResources()).filter((x) => x.serverId === server.id);
      const prompts = (await mcp().getAllPrompts()).filter((x) => x.serverId === server.id);
      details.value = { server, tools, resources, prompts };
    } catch (err) {
      console.warn('[mcp] could not read the details:', messageOf(err));
    }
  }

  /** Escape closes the topmost of the pane's layers and goes no further. */
  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    // The note is dismissed through answerNote and not by clearing its open flag, because save or
    // toggle may be awaiting the answer and would otherwise hang.
    if (note.open) answerNote(false);
    else if (details.value) details.value = null;
    else if (importView.open) importView.open = false;
    else if (formMode.value !== 'closed') closeForm();
    else return;
    // Reached when a layer was closed. With nothing open the function has returned, and Escape
    // goes on to whatever else listens for it.
    event.stopPropagation();
    event.preventDefault();
  }

  return {
    servers, statuses, unavailable, badge, statusOf,
    formMode, form, editing, result, testing, generating, retryingId,
    note, details, importView,
    load, listen, onKeydown,
    openAdd, openEdit, closeForm, fillTemplate, test, generate, save, answerNote,
    toggle, retry, remove, openDetails, openImport, runImport,
  };
}

type Translate = ReturnType<typeof useMessages>['t'];

/** The usage-note dialog: asked with a suggested text, answered with the accepted note or nothing. */
function useUsageNote(t: Translate) {
  const note = reactive({ open: false, text: '', error: '' });
  // Resolver of the question now pending, or null when none is.
  let noteAnswer: ((text: string | null) => void) | null = null;

  function askNote(text: string, error: string): Promise<string | null> {
    // At most one question is pending: a newer one settles the older as dismissed, so its caller
    // does not wait forever.
    noteAnswer?.(null);
    Object.assign(note, { open: true, text, error });
    return new Promise((resolve) => (noteAnswer = resolve));
  }

  function answerNote(accept: boolean): void {
    if (accept) {
      const text = acceptedNote(note.text);
      if (!text) {
        // A note that is not accepted keeps the dialog open and the promise pending; the user can
        // correct the text or dismiss it.
        note.error = t('mcpSettings.whenToUseRequired');
        return;
      }
      note.open = false;
      noteAnswer?.(text);
    } else {
      note.open = false;
      noteAnswer?.(null);
    }
    // Forgotten once used, so a second answer to the same question has no effect.
    noteAnswer = null;
  }

  return { note, askNote, answerNote };
}

interface SuggestHost {
  /**
   * A function and not the family itself, so that the error for an absent service is thrown inside
   * the try below and becomes an ordinary failed suggestion.
   */
  mcp: () => AppBridge['mcp'];
  record: McpServerConfig;
  connected: boolean;
  generating: Ref<boolean>;
  t: Translate;
}

/** A usage note suggested from the connector's tools, connecting once to list them when it is not connected. */
async function suggestUsageNote({ mcp, record, connected, generating, t }: SuggestHost): Promise<Suggestion> {
  generating.value = true;
  try {
    let tools: Array<{ name: string; description?: string }>;
    if (connected) {
      // An open connection already has its tools listed, so no test connection is needed.
      // Descriptions are cut to TOOL_DESCRIPTION_MAX characters, and a missing one becomes empty.
      tools = (await mcp().getAllTools()).filter((tool) => tool.serverId === record.id).map((tool) => ({ name: tool.name, description: (tool.description ?? '').slice(0, TOOL_DESCRIPTION_MAX) }));
    } else {
      const tested = await mcp().testConnection(plain(record));
      if (!tested.success) return { text: '', toolsAvailable: false, error: mcpErrorText(tested, t, t('mcpSettings.connectionFailed')) };
      tools = tested.tools;
    }
    const reply = await mcp().suggestWhenToUse({ name: record.name, tools });
    // A successful reply with an empty note counts as a failure, so text is filled exactly when
    // there is something to propose.
    if (reply.success && reply.whenToUse) return { text: reply.whenToUse, toolsAvailable: true, error: '' };
    return { text: '', toolsAvailable: true, error: (!reply.success && reply.error) || t('mcpSettings.whenToUseGenerateFailed') };
  } catch (err) {
    // Covers the suggestion call as well: if it throws after the tools were listed, toolsAvailable
    // is still false and callers stop without asking.
    return { text: '', toolsAvailable: false, error: messageOf(err) || t('mcpSettings.whenToUseGenerateFailed') };
  } finally {
    generating.value = false;
  }
}

interface ImportHost {
  mcp: () => AppBridge['mcp'];
  load: () => Promise<void>;
  newId: () => string;
  t: Translate;
}

/** Connectors imported from pasted JSON, all stored disabled. */
function useMcpImport({ mcp, load, newId, t }: ImportHost) {
  const importView = reactive<{ open: boolean; text: string; result: ResultLine | null }>({ open: false, text: '', result: null });

  function openImport(): void {
    Object.assign(importView, { open: true, text: '', result: null });
  }

  async function runImport(): Promise<void> {
    importView.result = null;
    // Parsing finishes before anything is stored, so unreadable text adds no connector at all.
    const outcome = parseImport(importView.text, newId);
    if (!outcome.ok) {
      importView.result = { success: false, message: t('mcpSettings.importJsonInvalid', { error: outcome.error }) };
      return;
    }
    try {
      // Stored one after another without rollback: if the second of three fails, the first stays
      // stored and the third is never sent. That is why the failure path reloads the list too.
      for (const record of outcome.records) await mcp().addServer(plain(record));
    } catch (err) {
      importView.result = { success: false, message: messageOf(err) || t('mcpSettings.connectFailed') };
      await load();
      return;
    }
    await load();
    // Kept open: the user reads what each imported connector would run before enabling any.
    importView.result = {
      success: true,
      message: `${t('mcpSettings.importJsonSuccess', { count: outcome.records.length })} ${t('mcpSettings.importJsonDisabled')}`,
      lines: outcome.records.map((record) => `${record.name}: ${importedTarget(record)}`),
    };
  }

  return { importView, openImport, runImport };
}

/** Follows the connectors' connection events; answers the unsubscribe. */
function listenMcp(family: AppBridge['mcp'] | undefined, refresh: () => void): () => void {
  // Without the service the caller still gets a function, so it can unsubscribe without checking.
  if (!family) return () => undefined;
  const offs = [
    family.onConnected(refresh),
    family.onDisconnected(refresh),
    family.onError((payload) => {
      console.error('MCP Error:', payload);
      refresh();
    }),
  ];
  // Removes all three listeners; the caller must run it when the pane goes away, or refreshes
  // continue.
  return () => offs.forEach((off) => off());
}
