/** Every icon a control of the app shows; scripts/make-icons.ts cuts the icon font down to these. */
export const ICON_NAMES = ['menu', 'hammer', 'cog', 'account', 'lock', 'login'] as const;

export type IconName = (typeof ICON_NAMES)[number];

/** The font made by scripts/make-icons.ts: just the icons above. */
export const ICON_FONT = 'kavrin-icons';
