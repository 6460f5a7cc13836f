// The output panel's tool titles, which the main process keeps under the same keys, and the bond milestone notices.
import type { MessageTree } from '../message-tree';

export const enUsCoreWorkbench = {
  list_artifacts: 'View output panel',
  manage_artifacts: 'Manage output panel',
} as const satisfies MessageTree;

export const enUsCoreBond = {
  milestone: {
    bond_first_meet: { title: 'Bond · First Meeting', body: 'Nice to meet you. Here is to many tasks together.' },
    bond_getting_along: { title: 'Bond · Getting Along', body: 'We are finding our rhythm. Keep it up.' },
    bond_trusted_partner: { title: 'Bond · Trusted Partner', body: '{days} days in, you can count on me.' },
    bond_old_friend: { title: 'Bond · Old Friend', body: '{days} days together — worth it.' },
    bond_soulmate: { title: 'Bond · Soulmates', body: 'Bond level {level}: we think alike.' },
    bond_unbreakable: { title: 'Bond · Unbreakable', body: '{days} days and counting. Nothing breaks this.' },
  },
} as const satisfies MessageTree;
