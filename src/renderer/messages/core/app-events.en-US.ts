// Texts of the notices that runs started outside the page bring: remote tasks, IM channels, bond milestones.
import type { MessageTree } from '../message-tree';

/**
 * The milestone texts repeat those of `enUsCoreBond` word for word, so a change in one place has
 * to be made in the other to keep them alike. Three milestone bodies take `{days}`, the soulmate
 * one takes `{level}`, and the first two take nothing. A value left out becomes an empty string in
 * `formatMessage`, so `{platform} connected` would read " connected".
 */
export const enUsAppEvents = {
  bond: {
    milestone: {
      bond_first_meet: { title: 'Bond · First Meeting', body: 'Nice to meet you. Here is to many tasks together.' },
      bond_getting_along: { title: 'Bond · Getting Along', body: 'We are finding our rhythm. Keep it up.' },
      bond_trusted_partner: { title: 'Bond · Trusted Partner', body: '{days} days in, you can count on me.' },
      bond_old_friend: { title: 'Bond · Old Friend', body: '{days} days together — worth it.' },
      bond_soulmate: { title: 'Bond · Soulmates', body: 'Bond level {level}: we think alike.' },
      bond_unbreakable: { title: 'Bond · Unbreakable', body: '{days} days and counting. Nothing breaks this.' },
    },
  },
  gateway: {
    remoteTaskStarted: 'Remote task started',
    remoteConnected: 'Remote client connected',
    remoteChat: 'Remote Chat',
  },
  im: {
    channelConnected: '{platform} connected',
    channelDisconnected: '{platform} disconnected',
    wechatSendFailed: "Couldn't send to WeChat. Please send me any message in WeChat.",
  },
  watchTabTitle: 'Watch',
} as const satisfies MessageTree;
