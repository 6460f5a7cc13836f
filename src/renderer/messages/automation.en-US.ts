// The automation part table: the scheduled tasks, the watch panel and run history, the awaken panel, the watch run
// tabs' title and the heartbeat texts.
import { enUsAutomationHeartbeat, enUsAutomationScheduler } from './automation/scheduler.en-US';
import { enUsAwakenUnlooked, enUsWatchUnlooked } from './automation/unlooked.en-US';
import { enUsAutomationWatch } from './automation/watch.en-US';
import type { MessageTree } from './message-tree';

/**
 * The unlooked texts are spread last into `watch` and `awaken`, so they would win a shared key.
 * `intervalPrefix`, `intervalUnit` and `intervalSuffix` are pieces of one sentence around the
 * number: 30 reads "Every 30 min, look around", which is why the suffix starts with a comma.
 * `heartbeatHint` describes the double curly braces in words, since real ones would be parsed as
 * message syntax. `cutConfirm` warns of a lasting loss: with a limit of 5000, a text of 5200
 * characters loses its last 200 on saving.
 */
export const enUsMessagesAutomation = {
  scheduler: enUsAutomationScheduler,
  watch: { ...enUsAutomationWatch, ...enUsWatchUnlooked },
  awaken: {
    title: 'Awaken',
    description:
      'When enabled, AI becomes proactive — periodically checking your calendar, emails, and watches, reaching out when something needs your attention.',
    intervalDesc: 'How often to check. Recommended 30-60 minutes',
    intervalPrefix: 'Every',
    intervalUnit: 'min',
    intervalSuffix: ', look around',
    trigger: 'Wake now',
    running: 'Awakened',
    stopped: 'Dormant',
    patrolRunning: 'Checking...',
    patrolDone: 'All clear',
    patrolSkipped: 'Nothing noteworthy',
    patrolError: 'Check failed, see logs',
    patrolStepsFailed: 'Done, but {count} step(s) failed: see the wake-up history',
    patrolNoEnd: 'No result yet: see the wake-up history',
    nameLabel: 'Name',
    namePlaceholder: 'Brevanta',
    avatarChange: 'Change avatar',
    avatarRemove: 'Remove avatar',
    avatarHint: 'Shown in conversations and notifications; scaled down to 128 px',
    avatarUnusable: 'This image could not be used as the avatar. Try a simpler or smaller picture.',
    identityTitle: 'Identity',
    identityNav: 'Identity',
    identityHint:
      'How the Agent describes itself — "Who am I". Written by the Agent during the birth conversation, you can also edit directly',
    identityPlaceholder:
      "I'm Finn, a small fish living in your terminal.\nI keep an eye on your servers and your inbox.\nI speak briefly and say when I'm unsure.\nI like tidy logs and quiet nights.",
    personalityTitle: 'Soul',
    personalityNav: 'Personality',
    personalityHint:
      'The Agent\'s values and behavioral principles — "How to act". Everything here deeply shapes how it thinks and acts',
    personalityPlaceholder:
      'I tell the truth, even when it is inconvenient.\nI ask before I change anything that cannot be undone.\nI finish what I start, or say why I stopped.\nI keep answers short unless asked for more.',
    userProfileTitle: 'About You',
    userProfileNav: 'User Profile',
    userProfileHint:
      'What the Agent knows about you — "Who is the user". Recorded by the Agent during conversations, you can also edit or add to it',
    userProfilePlaceholder:
      'I am a backend developer with too many meetings.\nI prefer answers with commands I can paste.\nI work mostly in the evening, Berlin time.\nPlease remind me about deploys on Fridays.',
    heartbeatTitle: 'Heartbeat Prompt',
    heartbeatNav: 'Heartbeat',
    heartbeatHint:
      'Instructions sent to the Agent on each heartbeat wake-up. 4 template variables (wrapped in double curly braces): TIME, EVENTS, TODO, ACTIVITY. Remove a variable to skip that data',
    heartbeatPlaceholder: 'What the agent should look at on each wake-up',
    heartbeatSaveFailed: 'Save failed, please try again',
    heartbeatResetDefault: 'Restore default',
    heartbeatResetConfirm: 'Reset to default heartbeat prompt? Current content will be overwritten.',
    personalityChars: 'characters',
    personalityUnsavedConfirm: 'Unsaved changes. Close without saving?',
    personalitySaveFailed: 'Failed to save. Please try again.',
    unavailable: 'Awakened mode is not available in this build.',
    cutConfirm: 'This text has {count} characters. Saving keeps only the first {limit}; the rest is removed from the file.',
    ...enUsAwakenUnlooked,
  },
  watchTabTitle: 'Watch',
  heartbeat: enUsAutomationHeartbeat,
} as const satisfies MessageTree;
