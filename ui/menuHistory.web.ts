import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { type MenuAction, menuIsOpen } from './menuRouter';

/**
 * In a browser an open menu is an entry of the browser's history, so Back closes it and does
 * nothing else, as a phone's back does. The open flag stays the screen's own: this keeps the
 * stack's menu entry and the flag in step, in both directions.
 */
export function useMenuHistory(open: boolean, setOpen: (open: boolean) => void): void {
  const navigation = useNavigation();
  const { key } = useRoute();
  const recorded = useNavigationState((state) => menuIsOpen(state, key));
  const wasRecorded = useRef(recorded);

  useEffect(() => {
    const closedByBack = wasRecorded.current && !recorded;
    wasRecorded.current = recorded;
    if (closedByBack && open) {
      setOpen(false);
      return;
    }
    if (open !== recorded) {
      const action: MenuAction = { type: open ? 'OPEN_MENU' : 'CLOSE_MENU' };
      navigation.dispatch(action);
    }
  }, [open, recorded, navigation, setOpen]);
}
