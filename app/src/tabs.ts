/** The shell's five tabs, in the order of the bottom bar. */
export const TAB_HOME = 0;
export const TAB_REQUESTS = 1;
export const TAB_ACTIVE = 2;
export const TAB_EARNINGS = 3;
export const TAB_MORE = 4;

export type Tab = typeof TAB_HOME | typeof TAB_REQUESTS | typeof TAB_ACTIVE | typeof TAB_EARNINGS | typeof TAB_MORE;
