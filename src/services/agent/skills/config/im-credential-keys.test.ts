import { describe, expect, it } from 'vitest';
import { TOP_LEVEL_SECRET_KEYS } from '../../../config/config-secrets';
import { IM_PLATFORMS } from './im-accounts';
import { IM_CREDENTIAL_KEYS } from '../../../../shared/im-credential-keys';

describe('IM credential keys', () => {
  it('keeps every secret where the settings file moves it to', () => {
    const moved = new Set<string>(Object.values(TOP_LEVEL_SECRET_KEYS));
    for (const row of IM_CREDENTIAL_KEYS) for (const key of Object.values(row.credentials)) expect(moved, key).toContain(key);
  });

  it('requires exactly the fields a row names, WeChat its token only', () => {
    for (const row of IM_CREDENTIAL_KEYS) {
      const fields = [...Object.keys(row.settings), ...Object.keys(row.credentials)];
      if (row.id === 'wechat') expect(row.required).toEqual(['token']);
      else expect([...row.required].sort()).toEqual(fields.sort());
    }
  });

  it('gives the config skill the registry keys it resolves', () => {
    expect(IM_PLATFORMS.map((p) => [p.id, p.credentials, p.autoConnectKey, p.start])).toEqual([
      ['dingtalk', [['imDingTalkClientId', 'clientId'], ['imDingTalkClientSecret', 'clientSecret']], 'imDingTalkAutoConnect', 'startDingTalk'],
      ['feishu', [['imFeishuAppId', 'appId'], ['imFeishuAppSecret', 'appSecret']], 'imFeishuAutoConnect', 'startFeishu'],
      ['slack', [['imSlackBotToken', 'botToken'], ['imSlackAppToken', 'appToken']], 'imSlackAutoConnect', 'startSlack'],
      ['telegram', [['imTelegramBotToken', 'botToken']], 'imTelegramAutoConnect', 'startTelegram'],
      ['wecom', [['imWeComBotId', 'botId'], ['imWeComSecret', 'secret']], 'imWeComAutoConnect', 'startWeCom'],
    ]);
  });
});
