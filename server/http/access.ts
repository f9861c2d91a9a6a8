import type { UserRow } from '../operations/table-rows';

// Who may call each operation, and what a group's queries reach. The app shows the partner
// operator's group only its storage flow and the query; the service holds it to exactly that.

/** The users' groups, as the app tells them apart. */
export type Group = 'agent' | 'partner';

/** What a group's queries reach: every asset and keychain, or only its own group's. */
export type Reach = 'all' | 'own';

/** The partner operator's group. */
export const PARTNER_GROUP = 'kyvcarvex';

export function groupOf(user: Pick<UserRow, 'user_group'>): Group {
  return user.user_group === PARTNER_GROUP ? 'partner' : 'agent';
}

/** Which groups may call an operation, and what each one's queries reach there. */
export type Grant = Readonly<Partial<Record<Group, Reach>>>;

export const EVERYONE: Grant = { agent: 'all', partner: 'own' };
export const AGENTS: Grant = { agent: 'all' };
