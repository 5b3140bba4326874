import {
  type ParamListBase,
  type Router,
  type StackActionType,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
} from '@react-navigation/native';

/**
 * A side menu open over the screen `key`: an entry of the stack's history of its own, so that
 * the browser's Back closes the menu and does nothing else, as a phone's back does.
 */
type MenuEntry = { type: 'menu'; key: string };
type Entry = { type: 'route'; key: string } | MenuEntry;

export type MenuAction = { type: 'OPEN_MENU' | 'CLOSE_MENU'; target?: string };

type State = Omit<StackNavigationState<ParamListBase>, 'history'> & { history?: Entry[] };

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
      return withHistory(next, same ? menu : undefined);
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
