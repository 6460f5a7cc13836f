// config_web_search: the search switch, the provider in use, one provider's key and extra fields.

import type { ToolResult } from '../../../../shared/agent-run-types';
import type { WebSearchSettings } from '../../../../shared/settings-types';
import { WEB_SEARCH_PROVIDERS } from '../../../../shared/web-search-providers';
import { t } from '../../../messages';
import { confirmConfigChange, fail, maskArgs, ok, REFUSED, type ConfigCall } from './frame';
import { readSettings, webSearchDetail, webSearchStore, type WebSearchStore } from './listings';
import { notifyFrontendConfigChanged } from './notify';
import { readBoolean } from './ai-profile';

const EXTRA_FIELDS = ['engine', 'tier', 'cx'] as const;

export function formatWebSearchStreamTitle(args: Record<string, unknown>): string {
  const provider = typeof args.provider === 'string' ? args.provider.trim() : '';
  return provider ? `${t('config.web_search.manage')}: ${provider}` : t('config.web_search.manage');
}

const provided = (args: Record<string, unknown>, key: string) => Object.hasOwn(args, key) && args[key] !== null && args[key] !== undefined;

export async function executeWebSearchSettingsAction(ws: WebSearchStore, call: ConfigCall): Promise<ToolResult> {
  const { args } = call;
  const settings = readSettings(ws.read());
  let provider: (typeof WEB_SEARCH_PROVIDERS)[number] | undefined;
  if (provided(args, 'provider')) {
    const id = typeof args.provider === 'string' ? args.provider.trim() : '';
    if (!id) return fail('provider 必须是服务商 id');
    provider = WEB_SEARCH_PROVIDERS.find((p) => p.id === id);
    if (!provider) return fail(`没有这家搜索服务商 "${id}"。可选: ${WEB_SEARCH_PROVIDERS.map((p) => p.id).join(', ')}`);
  }
  const enabled = provided(args, 'enabled') ? readBoolean(args.enabled) : undefined;
  if (provided(args, 'enabled') && enabled === undefined) return fail('enabled 必须是布尔值');
  const setCurrent = provided(args, 'setCurrent') ? readBoolean(args.setCurrent) : undefined;
  if (provided(args, 'setCurrent') && setCurrent === undefined) return fail('setCurrent 必须是布尔值');
  const keyChange = provided(args, 'apiKey');
  const extraChanges = EXTRA_FIELDS.filter((field) => provided(args, field));
  if ((keyChange || extraChanges.length > 0 || setCurrent === true) && !provider) return fail('请用 provider 指明要改的是哪一家');
  if (enabled === undefined && setCurrent !== true && !keyChange && extraChanges.length === 0) return fail('没有要改的内容。可以换当前服务商、开关、写入或清空密钥、改档位。');

  const next: WebSearchSettings = { ...settings, apiKeys: { ...settings.apiKeys }, apiExtras: { ...settings.apiExtras } };
  const lines = [t('step.config_web_search')];
  if (enabled !== undefined) {
    next.enabled = enabled;
    lines.push(t(enabled ? 'step.config_web_search_on' : 'step.config_web_search_off'));
  }
  if (setCurrent === true && provider) {
    next.providerId = provider.id;
    lines.push(t('step.config_web_search_provider', { provider: provider.name }));
  }
  if (keyChange && provider) {
    if (typeof args.apiKey !== 'string') return fail('apiKey 必须是字符串；留空表示清掉这家单独填的搜索密钥');
    const key = args.apiKey.trim();
    if (key) next.apiKeys[provider.id] = key;
    else delete next.apiKeys[provider.id];
    lines.push(t(key ? 'step.config_web_search_key_set' : 'step.config_web_search_key_cleared', { provider: provider.name }));
  }
  if (provider && extraChanges.length > 0) {
    const extras = { ...(next.apiExtras[provider.id] ?? {}) };
    for (const key of extraChanges) {
      const field = provider.extraFields?.find((f) => f.key === key);
      if (!field) return fail(`${provider.name} 没有「${key}」这一项`);
      const raw = args[key];
      if (typeof raw !== 'string') return fail(`${key} 必须是字符串`);
      const value = raw.trim();
      if (!value) delete extras[key];
      else {
        if (field.options && !field.options.some((o) => o.value === value)) return fail(`"${value}" 不是 ${provider.name} 的有效${key}。可选: ${field.options.map((o) => o.value).join(', ')}`);
        extras[key] = value;
      }
      lines.push(`${provider.name} ${key}: ${value || t('step.config_web_search_default')}`);
    }
    if (Object.keys(extras).length > 0) next.apiExtras[provider.id] = extras;
    else delete next.apiExtras[provider.id];
  }
  if (!(await confirmConfigChange(call, { lines, level: 'moderate', shown: maskArgs(args, ['apiKey']) }))) return fail(REFUSED);
  ws.write(next);
  return ok(`✅ 已更新联网搜索。\n\n${webSearchDetail(ws)}`);
}

export async function runWebSearchAndNotify(call: ConfigCall): Promise<ToolResult> {
  // the search service follows the saved setting itself
  const result = await executeWebSearchSettingsAction(webSearchStore(call.deps.store()), call);
  if (result.success) notifyFrontendConfigChanged();
  return result;
}
