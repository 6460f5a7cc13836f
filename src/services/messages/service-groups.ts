import { toolMessages } from './groups/tool';
import { statusMessages } from './groups/status';
import { riskMessages } from './groups/risk';
import { terminalMessages } from './groups/terminal';
import { agentMessages } from './groups/agent';
import { contextToolMessages } from './groups/context-tool';
import { fileMessages } from './groups/file';
import { toolOutputMessages } from './groups/tool-output';
import { sftpMessages } from './groups/sftp';
import { excelMessages } from './groups/excel';
import { wordMessages } from './groups/word';
import { pptMessages } from './groups/ppt';
import { emailMessages } from './groups/email';
import { calendarMessages } from './groups/calendar';
import { personalityMessages } from './groups/personality';
import { onboardingMessages } from './groups/onboarding';
import { pdfMessages } from './groups/pdf';
import { chartMessages } from './groups/chart';
import { feishuMessages } from './groups/feishu';
import { wecomMessages } from './groups/wecom';
import { dingtalkMessages } from './groups/dingtalk';
import { skillMessages } from './groups/skill';
import { userSkillMessages } from './groups/user-skill';
import { scanMessages } from './groups/scan';
import { timeMessages } from './groups/time';
import { planMessages } from './groups/plan';
import { memoryMessages } from './groups/memory';
import { controlMessages } from './groups/control';
import { inputMessages } from './groups/input';
import { contextMessages } from './groups/context';
import { passwordMessages } from './groups/password';
import { mcpMessages } from './groups/mcp';
import { hintMessages } from './groups/hint';
import { errorMessages } from './groups/error';
import { knowledgeMessages } from './groups/knowledge';
import { webMessages } from './groups/web';
import { waitMessages } from './groups/wait';
import { timedMessages } from './groups/timed';
import { paneMessages } from './groups/pane';
import { successMessages } from './groups/success';
import { askMessages } from './groups/ask';
import { commandMessages } from './groups/command';
import { miscMessages } from './groups/misc';
import { aiMessages } from './groups/ai';
import { imMessages } from './groups/im';
import { workbenchMessages } from './groups/workbench';
import { configMessages } from './groups/config';
import { dispatchMessages } from './groups/dispatch';
import { execMessages } from './groups/exec';
import { stepMessages } from './groups/step';
import { toolLabelMessages } from './groups/tool-label';

// Every group of the main-process catalogue, in table order.
export const SERVICE_MESSAGE_GROUPS = {
  tool: toolMessages,
  status: statusMessages,
  risk: riskMessages,
  terminal: terminalMessages,
  agent: agentMessages,
  context_tool: contextToolMessages,
  file: fileMessages,
  tool_output: toolOutputMessages,
  sftp: sftpMessages,
  excel: excelMessages,
  word: wordMessages,
  ppt: pptMessages,
  email: emailMessages,
  calendar: calendarMessages,
  personality: personalityMessages,
  onboarding: onboardingMessages,
  pdf: pdfMessages,
  chart: chartMessages,
  feishu: feishuMessages,
  wecom: wecomMessages,
  dingtalk: dingtalkMessages,
  skill: skillMessages,
  user_skill: userSkillMessages,
  scan: scanMessages,
  time: timeMessages,
  plan: planMessages,
  memory: memoryMessages,
  control: controlMessages,
  input: inputMessages,
  context: contextMessages,
  password: passwordMessages,
  mcp: mcpMessages,
  hint: hintMessages,
  error: errorMessages,
  knowledge: knowledgeMessages,
  web: webMessages,
  wait: waitMessages,
  timed: timedMessages,
  pane: paneMessages,
  success: successMessages,
  ask: askMessages,
  command: commandMessages,
  misc: miscMessages,
  ai: aiMessages,
  im: imMessages,
  workbench: workbenchMessages,
  config: configMessages,
  dispatch: dispatchMessages,
  exec: execMessages,
  step: stepMessages,
  tool_label: toolLabelMessages,
} as const;
