import {
  type ParamListBase,
  type Router,
  type StackActionType,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  StackActions,
} from '@react-navigation/native';

/**
 * A side menu open over the screen `key`: an entry of the stack's history of its own, so that
 * the browser's Back closes the menu and does nothing else, as a phone's back does.
 */
type MenuEntry = { type: 'menu'; key: string };
type Entry = { type: 'route'; key: string } | MenuEntry;

export type MenuAction = { type: 'OPEN_MENU' | 'CLOSE_MENU'; target?: string };

/**
 * `closed`: the keys of the screens that "Sair" closed. The browser keeps their entries ahead of
 * the current one, and Forward would bring them back through a reset to the entry's state; a
 * reset that holds one of them is refused, so the linking layer returns to the current entry.
 */
type State = Omit<StackNavigationState<ParamListBase>, 'history'> & {
  history?: Entry[];
  closed?: string[];
};

/** Returns to the open screen `name`, and the screens above it never come back. */
export type ForgetAction = ReturnType<typeof StackActions.popTo> & { forget: true };

export const popToForGood = (name: string): ForgetAction => ({
  ...StackActions.popTo(name),
  forget: true,
});

const forgets = (action: { type: string }): action is ForgetAction =>
  action.type === 'POP_TO' && (action as Partial<ForgetAction>).forget === true;

const openMenu = (state: State): MenuEntry | undefined =>
  state.history?.find((entry): entry is MenuEntry => entry.type === 'menu');

/** Whether the menu of the screen `key` is open, as the stack's history records it. */
export function menuIsOpen(state: { history?: unknown[] } | undefined, key: string): boolean {
  return openMenu((state ?? {}) as State)?.key === key;
}

/** The history the browser's entries follow: one per open screen, and the open menu. */
function withHistory(state: State, menu: MenuEntry | undefined): State {
  const focused = state.routes[state.index]?.key;
  const history: Entry[] = state.routes
    .slice(0, state.index + 1)
    .map((route) => ({ type: 'route', key: route.key }));
  if (menu && menu.key === focused) history.push(menu);
  return { ...state, history };
}

/**
 * The stack's own router, with a menu entry in its history: opening a menu adds it, Back with
 * a menu open removes only it, and any change of the open screens drops it.
 */
export function MenuStackRouter(
  options: StackRouterOptions,
): Router<StackNavigationState<ParamListBase>, StackActionType | MenuAction> {
  const stack = StackRouter(options);
  const router: Router<State, StackActionType | MenuAction> = {
    ...(stack as unknown as Router<State, StackActionType | MenuAction>),
    getInitialState: (params) => withHistory(stack.getInitialState(params) as State, undefined),
    getRehydratedState: (partial, params) =>
      withHistory(stack.getRehydratedState(partial, params) as State, undefined),
    getStateForRouteNamesChange: (state, params) =>
      withHistory(stack.getStateForRouteNamesChange(state as never, params) as State, undefined),
    getStateForRouteFocus: (state, key) =>
      withHistory(stack.getStateForRouteFocus(state as never, key) as State, undefined),
    getStateForAction(state, action, params) {
      const menu = openMenu(state);
      const focused = state.routes[state.index]?.key;
      const closed = state.closed ?? [];
      if ((action.type as string) === 'RESET' && closed.length > 0) {
        const { payload } = action as { payload?: { routes?: { key?: string }[] } };
        // A fresh object, so the linking layer sees a change and puts the address back.
        if (payload?.routes?.some((route) => route.key && closed.includes(route.key))) {
          return { ...state };
        }
      }
      switch (action.type as string) {
        case 'OPEN_MENU':
          return focused && !menu ? withHistory(state, { type: 'menu', key: focused }) : null;
        case 'CLOSE_MENU':
          return menu ? withHistory(state, undefined) : null;
        case 'GO_BACK':
          if (menu) return withHistory(state, undefined);
          break;
      }
      const next = stack.getStateForAction(
        state,
        action as StackActionType,
        params as Parameters<typeof stack.getStateForAction>[2],
      ) as State | null;
      if (next === null || !('routes' in next)) return next;
      const same = next.routes[next.index]?.key === focused;
      const kept = new Set(next.routes.map((route) => route.key));
      const forgotten = forgets(action)
        ? state.routes.filter((route) => !kept.has(route.key)).map((route) => route.key)
        : [];
      const stillClosed = [...closed, ...forgotten];
      return {
        ...withHistory(next, same ? menu : undefined),
        ...(stillClosed.length > 0 && { closed: stillClosed }),
      };
    },
    shouldActionChangeFocus: (action) =>
      action.type !== 'OPEN_MENU' &&
      action.type !== 'CLOSE_MENU' &&
      stack.shouldActionChangeFocus(action as StackActionType),
  };
  return router as unknown as Router<
    StackNavigationState<ParamListBase>,
    StackActionType | MenuAction
  >;
}
