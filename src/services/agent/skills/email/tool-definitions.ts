// The e-mail tools as the model sees them; sending and deleting are kept from sub-agents.
import type { ToolDefinition } from '../../../../shared/agent-run-types';
import { bool, listOf, num, oneOf, params, str } from '../../api/schema';

/**
 * Looked up by exact function name when emailTools is built below. Renaming one of these tools in
 * its definition alone would drop its mark and offer it to sub-agents again.
 */
export const EMAIL_PARENT_ONLY: ReadonlySet<string> = new Set(['email_send', 'email_delete', 'email_account_add', 'email_account_delete']);

/**
 * Wraps a name, a description and a parameter schema in the function-call shape that each entry
 * below shares.
 */
const tool = (name: string, description: string, parameters: Record<string, unknown>): ToolDefinition => ({ type: 'function', function: { name, description, parameters } });

/**
 * The definitions before any sub-agent mark is added. Defaults and limits, such as 20 messages a
 * page and at most 100, are passed only as description text, not as schema bounds, so a change in
 * how a tool handles them has to be repeated here for the model to know of it.
 */
export const emailToolDefs: ToolDefinition[] = [
  tool(
    'email_connect',
    '连接到用户配置的邮箱账户。邮箱账户需先在设置中配置；连接后才能读取和发送邮件；10 分钟无活动后连接自动关闭。',
    params({ account_id: str('邮箱账户 ID；不填则连接第一个已配置的账户') }),
  ),
  tool(
    'email_list',
    '列出邮箱文件夹或邮件列表。两种模式：不传 folder 时列出所有文件夹；传 folder 时列出该文件夹的邮件，默认最新 20 封。常见文件夹名：收件箱 "INBOX"；已发送 "Sent"、"Sent Messages"、"已发送"；草稿 "Drafts"、"草稿箱"；已删除 "Trash"、"Deleted"、"已删除"；垃圾邮件 "Jstrash"、"Spam"、"垃圾邮件"。',
    params({ folder: str('文件夹路径；不填则列出所有文件夹'), limit: num('每页数量，默认 20，最多 100'), page: num('页码，从 1 开始，默认 1') }),
  ),
  tool(
    'email_read',
    '读取邮件的完整内容。返回发件人、收件人、主题、日期、正文（纯文本或 HTML）和附件列表（名称、大小）；大附件不会下载，请用 email_download_attachment。',
    params({ folder: str('文件夹，默认 "INBOX"'), uid: num('邮件 UID（email_list 返回）') }, ['uid']),
  ),
  tool(
    'email_download_attachment',
    '下载邮件附件到本地文件系统。路径规则：绝对路径按原样使用；相对路径相对于本地终端的当前工作目录；在 SSH 终端中相对路径改为相对于本机用户主目录；默认保存到 "Downloads" 下的 "email-attachments" 文件夹。".zip" 附件默认解压到同名文件夹（extract 为 false 时只保存），中文 Windows 的 GBK 文件名会正确解码；不要用终端的 unzip 命令解压邮件附件。',
    params(
      {
        folder: str('文件夹，默认 "INBOX"'),
        uid: num('邮件 UID'),
        attachment_index: num('附件序号，从 1 开始，与 email_read 列出的一致'),
        save_dir: str('保存目录，可用相对路径'),
        extract: bool('是否解压 ".zip" 附件，默认 true'),
      },
      ['uid', 'attachment_index'],
    ),
  ),
  tool(
    'email_search',
    '搜索邮件。可按发件人、收件人（模糊匹配）、主题和正文关键字、日期范围（since、before）和未读状态搜索，条件可以组合。',
    params({
      folder: str('文件夹，默认 "INBOX"'),
      from: str('发件人（模糊匹配）'),
      to: str('收件人（模糊匹配）'),
      subject: str('主题关键字'),
      text: str('正文关键字'),
      since: str('起始日期 YYYY-MM-DD'),
      before: str('截止日期 YYYY-MM-DD'),
      unseen: bool('只搜索未读邮件'),
      limit: num('最多返回数量，默认 20'),
    }),
  ),
  tool(
    'email_send',
    '发送邮件。支持纯文本或 HTML 正文、按路径添加附件、抄送和密送。发送邮件是高风险操作，需要用户确认。',
    params(
      {
        to: str('收件人，多个用逗号分隔'),
        subject: str('主题'),
        body: str('纯文本正文'),
        html: str('HTML 正文，优先于 body'),
        cc: str('抄送，多个用逗号分隔'),
        bcc: str('密送，多个用逗号分隔'),
        attachments: listOf(str('文件路径'), '附件文件路径列表'),
        reply_to: num('回复的邮件 UID，用于 In-Reply-To'),
      },
      ['to', 'subject'],
    ),
  ),
  tool(
    'email_delete',
    '删除或移动邮件。trash 移到垃圾箱，delete 永久删除，move 移到指定文件夹；删除需要用户确认。',
    params(
      {
        folder: str('文件夹，默认 "INBOX"'),
        uids: listOf(num('邮件 UID'), '邮件 UID 列表'),
        action: oneOf(['trash', 'delete', 'move'], '操作'),
        target_folder: str('目标文件夹，move 时必填'),
      },
      ['uids', 'action'],
    ),
  ),
];

/**
 * Marked tools are copied, so the objects in emailToolDefs stay as they were, and other _meta
 * fields survive because the flag is added after them. email_send, for example, gets
 * allowedForSubAgent false, while email_list passes through as the same object. The mapping runs
 * once, when the module loads.
 */
export const emailTools: ToolDefinition[] = emailToolDefs.map((def) =>
  EMAIL_PARENT_ONLY.has(def.function.name) ? { ...def, _meta: { ...def._meta, allowedForSubAgent: false } } : def,
);
