// The only page script attach mode sends: read-only expressions. The user's own browser holds live
// logins, so the check happens here as well as in the extension.

const STRING = String.raw`(?:'[^'\\\n]*'|"[^"\\\n]*")`;
const IDENT = String.raw`[A-Za-z_$][\w$]*`;
const ALLOWED = [
  new RegExp(`^(?:document|location|window)(?:\\.${IDENT})*$`),
  new RegExp(`^document\\.querySelectorAll\\(${STRING}\\)\\.length$`),
  new RegExp(`^document\\.querySelector\\(${STRING}\\)(?:\\.(?:textContent|innerText|innerHTML|value))?$`),
];
/** They hold the user's session tokens. */
const SECRET_STORES = /\b(?:cookie|localStorage|sessionStorage)\b/;

export const EVALUATE_REFUSED =
  'attach 模式的 browser_evaluate 只允许只读表达式：document/location/window 的属性链、document.querySelectorAll(…).length、document.querySelector(…) 及其 textContent/innerText/innerHTML/value；不允许函数调用、函数、异步代码，也不能读取 cookie、localStorage 或 sessionStorage。';

/** The expression as it will be sent, or undefined when it is not allowed. */
export function allowedExpression(script: string): string | undefined {
  const expression = script.trim().replace(/;$/, '').trim();
  // A selector text may name anything; only the chain outside the quotes matters.
  if (SECRET_STORES.test(expression.replace(new RegExp(STRING, 'g'), "''"))) return undefined;
  return ALLOWED.some((re) => re.test(expression)) ? expression : undefined;
}
