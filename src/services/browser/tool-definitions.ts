// The browser tools as the model sees them. None carries a metadata block: the catalogue's
// defaults (not parallel, open to sub-agents) are what these tools need.

import { bool, num, oneOf, params, str } from '../agent/api/schema';
import type { ToolDefinition } from '../../shared/agent-run-types';

/**
 * Wraps its three arguments in the function-type shape of a ToolDefinition, so an entry below
 * spells out just a name, a description and a parameter schema. For example,
 * tool('browser_list_tabs', text, params({})) gives an object of type 'function' whose
 * function.name is 'browser_list_tabs'. Names pass through unchanged and are also quoted inside
 * other descriptions, so renaming a tool means updating those texts as well.
 */
const tool = (name: string, description: string, parameters: Record<string, unknown>): ToolDefinition => ({
  type: 'function',
  function: { name, description, parameters },
});

/**
 * Tells the model that a successful call already carries a fresh page snapshot, which saves it a
 * browser_snapshot call. The descriptions of browser_goto, browser_click and browser_switch_tab
 * include it, so it has to stay true of what those three return. It ends with a full stop, which
 * lets browser_goto continue with a new sentence right after it.
 */
const SNAPSHOT_APPENDED = '成功后会自动附上页面快照，无需再单独调用 browser_snapshot。';
const SELECTOR_FORMS = '选择器可以是 ref（如 "@e1"，推荐）、CSS 选择器、文本选择器（"text=" 加文字）或角色选择器（"role=" 加角色，方括号里写名称）';

/**
 * The descriptions are working instructions: they steer the model between attaching to the user's
 * browser and a separate window. Limits of attach mode are stated in browser_launch and again at
 * the tool concerned (browser_screenshot, browser_wait, browser_evaluate), so a change has to
 * reach both places. Defaults appear here as prose, for instance 16000 characters for
 * browser_read_article and 32000 for browser_read_page, and must agree with the code that runs the
 * tools. Where params gets a second argument, it names the arguments a call must supply, such as
 * selector and text for browser_type.
 */
export const browserTools: ToolDefinition[] = [
  tool(
    'browser_launch',
    [
      '打开浏览器，分两档。',
      '① 吸附（attach）：连接用户正在使用的 Chrome、Edge 或 Firefox，沿用其登录状态和已打开的标签页；浏览器助手在线且未指定 mode 时默认吸附（或 mode "attach"）。可打开页面、点击、填表、读文章和整页，但不能运行任意页面脚本、截图、按元素等待，也不能访问网络面板或开发者工具；evaluate 只接受白名单表达式。',
      '② 独立窗口（mode "launch" 或 attach false）：完整的页面脚本、截图和按元素等待；打开后，后续浏览器调用都留在这个窗口，直到 browser_close 或明确要求吸附；登录状态来自 profile，而不是用户的浏览器；没有浏览器助手或需要 headless 时也用它。任何一档都不会把用户的开发者工具交给你。',
      '同时连着两个浏览器时，browser 必须写 "firefox" 或 "chromium"；要换浏览器，先关闭再带 browser 重新启动。',
      '读文章用 browser_read_article，读整页或区域用 browser_read_page，点击和填表先用 browser_snapshot，无需登录的公开页面用网页抓取工具。',
      '每个对话一个浏览器会话；一个用户浏览器同一时间只服务一场进行中的对话，那场结束后别的对话可以接管。独立窗口闲置 5 分钟自动关闭；吸附模式下关闭只断开连接，用户的窗口保持打开；吸附模式下 browser_goto 会新开标签页，不覆盖当前页面。',
    ].join('\n'),
    params({
      attach: bool('true 表示吸附用户的浏览器'),
      mode: oneOf(['attach', 'launch'], '不填时：浏览器助手已连接则吸附，否则独立窗口'),
      url: str('启动后立即打开的页面'),
      headless: bool('无窗口运行，默认 false'),
      profile: str('登录配置名：首次使用时创建，关闭时自动保存，之后使用时恢复'),
      browser: oneOf(['auto', 'firefox', 'chromium', 'chrome', 'edge'], '吸附哪个浏览器，默认 "auto"（只连着一个时就用它）'),
    }),
  ),
  tool(
    'browser_snapshot',
    `获取页面的无障碍树快照，用于交互而不是阅读。每个可交互元素带 ref（@e1、@e2），供 browser_click 和 browser_type 使用；必填项有标注，没有名称的输入框会附上标签。比 HTML 省约 90% 的 token；吸附模式下这是查看页面的主要方式。推荐流程：interactive 为 true 获取快照，再按 ref 点击和输入；操作后会自动返回新的快照。`,
    params({
      interactive: bool('只列出可交互元素，默认 false'),
      compact: bool('去掉空的结构行，默认 false'),
      max_depth: num('显示到树的第几层'),
      selector: str('只对这个 CSS 选择器的区域取快照'),
    }),
  ),
  tool(
    'browser_goto',
    `打开网址。${SNAPSHOT_APPENDED}吸附模式下默认新开标签页；只有用户要留在当前页面时才把 new_tab 设为 false；网站已经打开时，优先用 browser_list_tabs 和 browser_switch_tab。`,
    params(
      {
        url: str('要打开的网址'),
        new_tab: bool('仅吸附模式：在新标签页打开，默认 true；独立窗口下忽略'),
        wait_until: oneOf(['load', 'domcontentloaded', 'networkidle'], '等到哪个阶段，默认 "load"'),
      },
      ['url'],
    ),
  ),
  tool(
    'browser_screenshot',
    '截图（仅独立窗口模式）。可截可视区域、整页或单个元素，保存为图片文件。',
    params({
      path: str('保存位置，默认临时文件夹里的一个文件'),
      full_page: bool('截取整个可滚动页面，默认 false'),
      selector: str('只截这个元素，可用 ref'),
    }),
  ),
  tool(
    'browser_read_article',
    '读取当前标签页的文章正文（新闻、博客、视频简介等），去掉导航、侧栏和页脚；两种模式都可用。',
    params({
      format: oneOf(['text', 'html', 'markdown'], '输出格式，默认 "text"'),
      selector: str('只读这个 CSS 区域'),
      max_length: num('最多返回的字符数，默认 16000'),
    }),
  ),
  tool(
    'browser_read_page',
    '读取页面显示的内容，整页或某个区域，不做过滤。format "text" 为 body 渲染后的可见文本；shadow root 里的内容可能缺失。',
    params({
      format: oneOf(['text', 'html'], '输出格式，默认 "text"'),
      selector: str('只读这个 CSS 区域'),
      scroll_steps: num('读取前向下滚动的次数，用于触发懒加载，默认 0，最多 20'),
      scroll_delay_ms: num('每次滚动后的等待毫秒数，默认 500'),
      max_length: num('最多返回的字符数，默认 32000'),
    }),
  ),
  tool(
    'browser_get_content',
    '已弃用：等同于 browser_read_article；extract 为 "full" 时等同于 browser_read_page。',
    params({
      format: oneOf(['text', 'html', 'markdown'], '输出格式，默认 "text"'),
      extract: oneOf(['auto', 'article', 'full'], '读取方式'),
      selector: str('只读这个 CSS 区域'),
      max_length: num('最多返回的字符数，默认 16000'),
    }),
  ),
  tool(
    'browser_click',
    `点击元素。${SELECTOR_FORMS}；会等到元素可以点击。${SNAPSHOT_APPENDED}`,
    params({ selector: str('要点击的元素'), wait_for_navigation: bool('点击后等待页面跳转完成，默认 false') }, ['selector']),
  ),
  tool(
    'browser_type',
    `在输入框中输入文本。${SELECTOR_FORMS}，还可以用 "placeholder=" 加占位文字；默认先清空再输入。`,
    params(
      {
        selector: str('输入框的 ref 或选择器'),
        text: str('要输入的文本'),
        clear_first: bool('先清空输入框，默认 true'),
        press_enter: bool('输入后按回车，默认 false'),
      },
      ['selector', 'text'],
    ),
  ),
  tool(
    'browser_scroll',
    '滚动页面。',
    params({ direction: oneOf(['up', 'down', 'top', 'bottom'], '方向，默认 "down"'), distance: num('滚动的像素数，默认 500') }),
  ),
  tool(
    'browser_wait',
    '等待元素出现或等待一段时间；吸附模式只支持 delay。',
    params({ selector: str('等到这个元素出现'), timeout: num('最长等待毫秒数，默认 30000'), delay: num('等待这么多毫秒') }),
  ),
  tool(
    'browser_evaluate',
    '在页面中运行脚本，结果以 JSON 返回。独立窗口模式可运行任意页面脚本；吸附模式只接受白名单表达式：document、location、window 的属性链，querySelectorAll 结果的 length，querySelector 的结果及其 textContent、innerText、innerHTML 或 value；不允许方法调用、函数、异步代码，也不允许 querySelector 结果的其他属性。',
    params({ script: str('要在页面中运行的脚本') }, ['script']),
  ),
  tool('browser_list_tabs', '列出所有标签页及其序号。', params({})),
  tool(
    'browser_switch_tab',
    `切换到指定标签页。${SNAPSHOT_APPENDED}`,
    params({ index: num('标签页序号，从 0 开始，与 browser_list_tabs 一致') }, ['index']),
  ),
  tool('browser_close_tab', '关闭一个标签页，浏览器会话保留。', params({ index: num('要关闭的标签页序号，默认当前标签页') })),
  tool(
    'browser_save_login',
    '保存当前的登录状态。关闭浏览器时通常会自动保存，这个工具用于手动确认。',
    params({ profile: str('配置名，例如网站名') }, ['profile']),
  ),
  tool('browser_list_profiles', '列出已保存的登录配置。', params({})),
  tool('browser_close', '结束整个浏览器会话：吸附模式只断开连接，独立窗口会被关闭；之后需要重新 browser_launch。', params({})),
];
