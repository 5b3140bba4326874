/** On a phone the system's back request closes an open menu (see SideMenu): nothing to add. */
export function useMenuHistory(_open: boolean, _setOpen: (open: boolean) => void): void {}
