// The page side of the command-risk policy, shared by the risk policy and command rules panes: each
// pane holds its own working copy and stores only the fields it edits.
import { computed, ref, type Ref } from 'vue';
import { COMMAND_RISK_POLICY_LEVEL_FIELDS, DEFAULT_COMMAND_RISK_POLICY } from '../../../shared/config-defaults';
import type { CommandRiskPolicy } from '../../../shared/settings-types';
import { bridgeFamily } from '../../../bridge/page/use-bridge';
import { useMessages } from '../../messages/i18n';

export type RiskPolicyField = keyof CommandRiskPolicy;

const SCALAR_FIELDS = [
  ...COMMAND_RISK_POLICY_LEVEL_FIELDS,
  'relaxedConfirmModerate',
  'outsideWritesUpgrade',
  'subAgentBlockDangerous',
] as const satisfies readonly RiskPolicyField[];

/** The policy's lists of texts. */
const LIST_FIELDS = ['extraFreeDirs', 'allowedSockets', 'keptVariables'] as const satisfies readonly RiskPolicyField[];
type ListField = (typeof LIST_FIELDS)[number];
const isListField = (field: RiskPolicyField): field is ListField => (LIST_FIELDS as readonly string[]).includes(field);

/** The fields the risk policy pane edits; the command rules pane edits the rest but the allowed sockets. */
export const RISK_PANE_FIELDS = [...COMMAND_RISK_POLICY_LEVEL_FIELDS, 'relaxedConfirmModerate', 'subAgentBlockDangerous'] as const satisfies readonly RiskPolicyField[];
export const PATH_PANE_FIELDS = ['outsideWritesUpgrade', 'extraFreeDirs', 'keptVariables'] as const satisfies readonly RiskPolicyField[];

const SAVED_NOTICE_MS = 2000;

/** A complete policy from whatever the setting holds; unknown fields ride along. */
export function normalizeRiskPolicy(stored: unknown): CommandRiskPolicy {
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string' && d.trim() !== '') : []);
  const lists = Object.fromEntries(LIST_FIELDS.map((field) => [field, texts(record[field])]));
  return { ...DEFAULT_COMMAND_RISK_POLICY, ...record, ...lists } as CommandRiskPolicy;
}

export function riskPoliciesEqual(a: CommandRiskPolicy, b: CommandRiskPolicy): boolean {
  if (SCALAR_FIELDS.some((f) => a[f] !== b[f])) return false;
  return LIST_FIELDS.every((f) => a[f].length === b[f].length && a[f].every((d, i) => d === b[f][i]));
}

function copyPolicy(policy: CommandRiskPolicy): CommandRiskPolicy {
  const lists = Object.fromEntries(LIST_FIELDS.map((field) => [field, [...policy[field]]]));
  return { ...policy, ...lists } as CommandRiskPolicy;
}

/** `fields` of `edited` laid over `base`. */
export function overlayRiskPolicy(base: CommandRiskPolicy, edited: CommandRiskPolicy, fields: readonly RiskPolicyField[]): CommandRiskPolicy {
  const next = copyPolicy(base);
  const written: Record<RiskPolicyField, unknown> = next;
  for (const field of fields) written[field] = isListField(field) ? [...edited[field]] : edited[field];
  return next;
}

export interface RiskPolicyStore {
  get(key: 'commandRiskPolicy'): Promise<unknown>;
  set(key: 'commandRiskPolicy', value: unknown): Promise<unknown>;
}

export interface RiskPolicyDeps {
  store?: RiskPolicyStore;
  schedule?: (run: () => void, ms: number) => void;
}

export interface RiskPolicyState {
  policy: Ref<CommandRiskPolicy>;
  loaded: Ref<boolean>;
  loading: Ref<boolean>;
  saving: Ref<boolean>;
  justSaved: Ref<boolean>;
  /** The last load failed; the pane hides its controls. */
  error: Ref<boolean>;
  /** The last save failed; the edits stay on screen. */
  saveError: Ref<boolean>;
  unsaved: Readonly<Ref<boolean>>;
  load(): Promise<void>;
  save(): Promise<void>;
}

function bridgeStore(): RiskPolicyStore {
  const config = () => {
    const family = bridgeFamily('config');
    if (!family) throw new Error('the settings bridge is not available');
    return family;
  };
  return { get: (key) => config().get(key), set: (key, value) => config().set(key, value) };
}

/** One pane's policy state; a save stores only `fields`, over the policy as stored at that moment. */
export function useRiskPolicy(fields: readonly RiskPolicyField[], deps: RiskPolicyDeps = {}): RiskPolicyState {
  const store = deps.store ?? bridgeStore();
  const schedule = deps.schedule ?? ((run, ms) => void setTimeout(run, ms));
  const policy = ref(normalizeRiskPolicy(undefined));
  const baseline = ref(normalizeRiskPolicy(undefined));
  const loaded = ref(false);
  const loading = ref(false);
  const saving = ref(false);
  const justSaved = ref(false);
  const error = ref(false);
  const saveError = ref(false);
  const unsaved = computed(() => !riskPoliciesEqual(policy.value, baseline.value));

  async function load(): Promise<void> {
    loading.value = true;
    error.value = false;
    saveError.value = false;
    try {
      const next = normalizeRiskPolicy(await store.get('commandRiskPolicy'));
      policy.value = next;
      baseline.value = copyPolicy(next);
      loaded.value = true;
    } catch (cause) {
      console.warn('[risk-policy] load failed', cause);
      error.value = true;
    } finally {
      loading.value = false;
    }
  }

  async function save(): Promise<void> {
    if (!unsaved.value || saving.value) return;
    saving.value = true;
    saveError.value = false;
    const edited = copyPolicy(policy.value);
    try {
      // The other pane or the agent's own tools may have changed the rest since this pane loaded.
      const current = normalizeRiskPolicy(await store.get('commandRiskPolicy'));
      const next = overlayRiskPolicy(current, edited, fields);
      await store.set('commandRiskPolicy', copyPolicy(next));
      const kept = riskPoliciesEqual(policy.value, edited) ? next : overlayRiskPolicy(next, policy.value, fields);
      policy.value = kept;
      baseline.value = copyPolicy(next);
      justSaved.value = true;
      schedule(() => void (justSaved.value = false), SAVED_NOTICE_MS);
    } catch (cause) {
      console.warn('[risk-policy] save failed', cause);
      saveError.value = true;
    } finally {
      saving.value = false;
    }
  }

  return { policy, loaded, loading, saving, justSaved, error, saveError, unsaved, load, save };
}

export function riskClass(level: string): string {
  return `risk-${level}`;
}

export function useRiskLabels(): { riskLabel: (level: string) => string; riskClass: (level: string) => string } {
  const { t } = useMessages();
  const riskLabel = (level: string): string => {
    if (level === 'blocked') return t('settings.security.builtinRules.groupBlocked');
    if (level === 'dangerous') return t('ai.highRisk');
    if (level === 'moderate') return t('ai.mediumRisk');
    return t('ai.lowRisk');
  };
  return { riskLabel, riskClass };
}
