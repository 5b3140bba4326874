import { useEffect, useState } from 'react';
import {
  Animated,
  BackHandler,
  Linking,
  Pressable,
  StyleSheet,
  Text,
  TouchableOpacity,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { IconButton, Portal } from 'react-native-paper';

import { siteUrl } from '../api/settings';
import { useMenuHistory } from './menuHistory';
import { type MenuEntry, MENUS, type MenuScreen } from './menus';
import { navegar } from './navigation';
import { AppStyles } from './styles';
import { W } from './metrics';

const SLIDE_MS = 250;

/** The header's menu button: the last child of the header row. */
export function MenuButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon="menu"
      size={32}
      style={AppStyles.menuIconButton}
      onPress={onPress}
      accessibilityLabel="Abrir menu"
    />
  );
}

/** The menu button inside its row group, as the public screens' headers hold it. */
export function MenuGroup({ onPress }: { onPress: () => void }) {
  return (
    <View style={AppStyles.navButtons}>
      <MenuButton onPress={onPress} />
    </View>
  );
}

async function openSite(): Promise<void> {
  // A phone without a browser, or a malformed address: the user sees nothing happen. In a
  // browser this opens a new tab, so the app stays where it was, its menu still open.
  try {
    await Linking.openURL(siteUrl);
  } catch {
    /* nothing to show */
  }
}

type Props = { screen: MenuScreen; open: boolean; setOpen: (open: boolean) => void };

/**
 * The panel that slides in from the right over the screen. Its open flag belongs to the
 * screen that shows it, so every screen instance has its own, closed when it is created.
 */
export function SideMenu({ screen, open, setOpen }: Props) {
  const [offset] = useState(() => new Animated.Value(open ? 0 : 0.5 * W));
  // Stays mounted after the flag is cleared until the panel has slid out.
  const [mounted, setMounted] = useState(open);
  if (open && !mounted) setMounted(true);
  useMenuHistory(open, setOpen);

  useEffect(() => {
    const animation = Animated.timing(offset, {
      toValue: open ? 0 : 0.5 * W,
      duration: SLIDE_MS,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => animation.stop();
  }, [open, offset]);

  useEffect(() => {
    if (!open) return;
    // While the panel is open the system's back request closes it, and does nothing else.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [open, setOpen]);

  if (!mounted) return null;

  const run = (entry: MenuEntry) => {
    if ('site' in entry) {
      void openSite();
      return;
    }
    setOpen(false);
    navegar(entry.route);
  };

  return (
    <Portal>
      <View style={[StyleSheet.absoluteFill, AppStyles.modalOverlay]} accessibilityViewIsModal>
        <TouchableWithoutFeedback
          onPress={() => setOpen(false)}
          accessibilityRole="button"
          accessibilityLabel="Fechar menu"
        >
          <View style={AppStyles.leftArea} />
        </TouchableWithoutFeedback>
        <Animated.View style={[AppStyles.drawerContent, { transform: [{ translateX: offset }] }]}>
          <Pressable accessible={false} style={styles.fill}>
            <Text style={AppStyles.drawerTitle} accessibilityRole="header">
              Menu
            </Text>
            {MENUS[screen].map((entry) => (
              <TouchableOpacity
                key={entry.label}
                style={AppStyles.drawerOption}
                onPress={() => run(entry)}
                accessibilityRole={'site' in entry ? 'link' : 'button'}
              >
                <Text style={AppStyles.drawerOptionText}>{entry.label}</Text>
              </TouchableOpacity>
            ))}
          </Pressable>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
