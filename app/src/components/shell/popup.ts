/**
 * The dimmed layer under a pop-up that a tap closes: the kit makes it a button and gives it no
 * name, so it is given the word of the control it stands for.
 */
export const CLOSING_OVERLAY: Readonly<Record<string, string>> = { 'aria-label': '关闭' };
