import { CHAT_PAGE_SCRIPT } from './chat-page-script';
import { CHAT_PAGE_TEXTS, TOOL_ICONS, TOOL_TITLES, TYPE_ICONS, TYPE_TITLES, type ChatPageLanguage } from './chat-page-texts';

export type { ChatPageLanguage } from './chat-page-texts';

// One document with everything inside; the script and the style carry the response's nonce, which
// the page's Content-Security-Policy names.

const STYLE = `
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; background: #0f1115; color: #e6e6e6; height: 100vh; }
[hidden] { display: none !important; }
#prompt { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; background: #0f1115; z-index: 10; }
.prompt-box { width: 320px; padding: 28px; border-radius: 12px; background: #1a1d24; text-align: center; }
.prompt-box h1 { margin: 0 0 4px; font-size: 22px; }
.prompt-box p { margin: 0 0 18px; color: #9aa0aa; }
.prompt-box input { width: 100%; padding: 10px; border-radius: 8px; border: 1px solid #333a45; background: #0f1115; color: inherit; }
.prompt-box button { margin-top: 12px; width: 100%; padding: 10px; border: 0; border-radius: 8px; background: #3b82f6; color: #fff; cursor: pointer; }
#prompt-error { min-height: 20px; margin-top: 10px; color: #f87171; }
#chat { display: flex; flex-direction: column; height: 100vh; }
header { display: flex; align-items: center; justify-content: space-between; padding: 10px 16px; border-bottom: 1px solid #252a33; }
.brand { display: flex; align-items: center; gap: 8px; font-weight: 600; }
.dot { width: 10px; height: 10px; border-radius: 50%; background: #555; }
.dot.online { background: #22c55e; }
.dot.busy { background: #eab308; animation: pulse 1s infinite; }
@keyframes pulse { 50% { opacity: .4; } }
.tools { display: flex; gap: 8px; }
.tools select, .tools button { padding: 4px 10px; border-radius: 6px; border: 1px solid #333a45; background: #1a1d24; color: inherit; cursor: pointer; }
#messages { flex: 1; overflow-y: auto; padding: 16px; display: flex; flex-direction: column; gap: 12px; }
.empty { margin: auto; text-align: center; color: #9aa0aa; }
.emblem { font-size: 48px; color: #3b82f6; }
.msg { max-width: 85%; padding: 10px 12px; border-radius: 10px; white-space: pre-wrap; word-break: break-word; }
.msg.user { align-self: flex-end; background: #2563eb; color: #fff; }
.msg.assistant { align-self: flex-start; background: #1a1d24; min-width: 120px; }
.note { align-self: center; color: #f87171; }
.steps { display: flex; flex-direction: column; gap: 6px; }
.content:empty { display: none; }
.step { border: 1px solid #2c323c; border-radius: 8px; }
.step-head { display: flex; gap: 6px; align-items: center; padding: 6px 8px; cursor: pointer; }
.step-title { flex: 1; }
.arrow { transition: transform .15s; }
.arrow.open { transform: rotate(90deg); }
.step-body { padding: 6px 10px; border-top: 1px solid #2c323c; }
.label { color: #9aa0aa; font-size: 12px; margin-top: 4px; }
.value, pre { margin: 0; white-space: pre-wrap; word-break: break-word; font: 12px/1.4 ui-monospace, monospace; }
.options { display: flex; flex-wrap: wrap; gap: 6px; margin: 6px 0; }
.option { padding: 4px 10px; border-radius: 6px; border: 1px solid #3b82f6; background: transparent; color: inherit; cursor: pointer; }
.option:disabled { opacity: .5; cursor: default; }
.thinking { color: #9aa0aa; }
.dots { animation: pulse 1s infinite; }
.supplement { border: 1px dashed #eab308; border-radius: 8px; padding: 6px 8px; }
.supplement.processed { border-style: solid; opacity: .6; }
.supplement-label { color: #eab308; font-size: 12px; }
pre.code { background: #0f1115; padding: 8px; border-radius: 6px; }
code { background: #0f1115; padding: 0 4px; border-radius: 4px; }
#confirm { padding: 10px 16px; border-top: 1px solid #eab308; background: #231f0f; }
#confirm .actions { display: flex; gap: 8px; margin-top: 6px; }
#confirm button { padding: 4px 14px; border-radius: 6px; border: 0; cursor: pointer; }
#approve { background: #22c55e; color: #fff; }
#reject { background: #ef4444; color: #fff; }
.input-row { display: flex; gap: 8px; padding: 12px 16px; border-top: 1px solid #252a33; }
#input { flex: 1; resize: none; max-height: 120px; padding: 8px; border-radius: 8px; border: 1px solid #333a45; background: #1a1d24; color: inherit; font: inherit; }
#send { padding: 0 18px; border: 0; border-radius: 8px; background: #3b82f6; color: #fff; cursor: pointer; }
#send.running { background: #eab308; color: #111; }
`;

/** JSON that may stand inside a script element. */
const scriptSafeJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function buildChatPage(language: ChatPageLanguage, nonce: string): string {
  const t = CHAT_PAGE_TEXTS[language];
  const config = { texts: t, toolTitles: TOOL_TITLES[language], typeTitles: TYPE_TITLES[language], toolIcons: TOOL_ICONS, typeIcons: TYPE_ICONS };
  const n = escapeAttr(nonce);
  const text = (s: string) => escapeAttr(s);
  return `<!DOCTYPE html>
<html lang="${language === 'zh' ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text(t.title)}</title>
<style nonce="${n}">${STYLE}</style>
</head>
<body>
<div id="prompt">
  <div class="prompt-box">
    <h1>${text(t.brand)}</h1>
    <p>${text(t.subtitle)}</p>
    <input id="token" type="password" autocomplete="off" placeholder="${text(t.tokenPlaceholder)}">
    <button id="connect">${text(t.connect)}</button>
    <div id="prompt-error"></div>
  </div>
</div>
<div id="chat" hidden>
  <header>
    <div class="brand"><span id="dot" class="dot"></span><span>${text(t.brand)}</span></div>
    <div class="tools">
      <select id="mode" title="${text(t.modeTooltip)}">
        <option value="strict">${text(t.modeStrict)}</option>
        <option value="relaxed" selected>${text(t.modeRelaxed)}</option>
        <option value="free">${text(t.modeFree)}</option>
      </select>
      <button id="clear">${text(t.clear)}</button>
      <button id="abort" hidden>${text(t.abort)}</button>
    </div>
  </header>
  <div id="messages"></div>
  <div id="confirm" hidden>
    <div>${text(t.confirmLabel)}<strong id="confirm-tool"></strong></div>
    <pre id="confirm-args"></pre>
    <div class="actions"><button id="reject">${text(t.reject)}</button><button id="approve">${text(t.approve)}</button></div>
  </div>
  <div class="input-row">
    <textarea id="input" rows="1"></textarea>
    <button id="send"></button>
  </div>
</div>
<script type="application/json" id="bv-config">${scriptSafeJson(config)}</script>
<script nonce="${n}">${CHAT_PAGE_SCRIPT}</script>
</body>
</html>`;
}
