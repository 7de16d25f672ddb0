import type { fetchData } from './models/fetchData';

/** What every role's account record carries, as the profile and the greeting show it. */
export interface Account {
  readonly Identity: string;
  readonly name: string;
  readonly phone: string;
}

/** The root routes of the three shells; navigation/types.ts takes them into its route list. */
export type ShellRoute = 'adminNav' | 'officerNav' | 'customerNav';

interface RoleEntry {
  /** The role's first path segment on the backend: /<segment>/login, /logoutAll, /me. */
  segment: string;
  /** The shell that a sign-in of this role opens. */
  shell: ShellRoute;
  signOutPath: string;
  /** The signed-in account's record, read with the page's fetcher. */
  readAccount: (fetcher: fetchData) => Promise<Account>;
  /** The home page, the shell's first tab: its page name (and test id, `page.<home>`). */
  home: string;
}

// The one table of what differs between the three kinds of account. Sign-in, the shells, the
// profile pages and the home pages all read it.
export const roles = {
  customer: {
    segment: 'users',
    shell: 'customerNav',
    signOutPath: '/users/logoutAll',
    readAccount: (f) => f.fetchMyAccount(),
    home: 'customer',
  },
  officer: {
    segment: 'officers',
    shell: 'officerNav',
    signOutPath: '/officers/logoutAll',
    readAccount: (f) => f.fetchMyAccountOfficer(),
    home: 'officerWelcome',
  },
  admin: {
    segment: 'admins',
    shell: 'adminNav',
    signOutPath: '/admins/logoutAll',
    readAccount: (f) => f.fetchMyAccountAdmin(),
    home: 'admin',
  },
} as const satisfies Record<string, RoleEntry>;

export type Role = keyof typeof roles;

/** Sign-in asks the roles one after another in this order, always all three; the first 200 wins. */
export const signInOrder: readonly Role[] = ['customer', 'officer', 'admin'];
