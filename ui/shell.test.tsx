import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import {
  BackHandler,
  Linking,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import { siteUrl } from '../api/settings';
import { alerta, aviso } from './alerts';
import { AppProviders } from './AppProviders';
import { MENUS, type MenuScreen } from './menus';
import { W } from './metrics';
import { navegar, navigationRef, voltar } from './navigation';
import { ROUTES, type RouteName, type RouteParams } from './routes';
import { MenuButton, SideMenu } from './SideMenu';
import { AppStyles } from './styles';

const Stack = createNativeStackNavigator<RouteParams>();

/** A stand-in screen: its name, a field whose text lives as long as the instance, its menu. */
function Probe({ route }: { route: { name: RouteName } }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [text, setText] = useState('');
  const hasMenu = route.name in MENUS;
  return (
    <View>
      <Text>{`tela ${route.name}`}</Text>
      <TextInput accessibilityLabel={`campo ${route.name}`} value={text} onChangeText={setText} />
      {hasMenu && <MenuButton onPress={() => setMenuOpen(true)} />}
      {hasMenu && (
        <SideMenu screen={route.name as MenuScreen} open={menuOpen} setOpen={setMenuOpen} />
      )}
    </View>
  );
}

function renderStack(initial: RouteName) {
  return render(
    <AppProviders>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
          {ROUTES.map(({ name }) => (
            <Stack.Screen key={name} name={name} component={Probe} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}

const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);
const go = (fn: () => void) => act(async () => fn());

describe('the screen stack', () => {
  it('opens routes on top, and returns to one already open, closing those above it', async () => {
    await renderStack('Home');
    fireEvent.changeText(screen.getByLabelText('campo Home'), 'martelo');
    await go(() => navegar('Login'));
    await go(() => navegar('Catalogos'));
    await go(() => navegar('Perfil'));
    expect(stackNames()).toEqual(['Home', 'Login', 'Catalogos', 'Perfil']);

    await go(() => navegar('Home'));
    expect(stackNames()).toEqual(['Home']);
    // the same instance, with what was typed into it
    expect(screen.getByLabelText('campo Home').props.value).toBe('martelo');
    await go(() => voltar());
    expect(stackNames()).toEqual(['Home']);
  });

  it('goes back one screen', async () => {
    await renderStack('Catalogos');
    await go(() => navegar('Catalogo'));
    await go(() => navegar('Ferramentas'));
    await go(() => voltar());
    expect(stackNames()).toEqual(['Catalogos', 'Catalogo']);
  });
});

describe('the side menu', () => {
  type BackPress = Parameters<typeof BackHandler.addEventListener>[1];
  let backHandlers: BackPress[];
  beforeEach(() => {
    backHandlers = [];
    // jest has no hardware back button: keep the handlers the menu registers and press it by hand
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backHandlers.push(handler);
      return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  const open = () => fireEvent.press(screen.getByLabelText('Abrir menu'));
  const entries = () =>
    screen.getAllByText(/.+/).filter((t) => t.props.style === AppStyles.drawerOptionText);

  it.each(Object.entries(MENUS))('%s lists its own entries in order', async (route, menu) => {
    await renderStack(route as RouteName);
    open();
    expect(await screen.findByText('Menu')).toBeTruthy();
    expect(entries().map((e) => e.props.children)).toEqual(menu.map((m) => m.label));
  });

  it('closes on the dimmed half, and its two halves are as wide as the display', async () => {
    await renderStack('Home');
    open();
    await screen.findByText('Menu');
    const dimmed = StyleSheet.flatten<ViewStyle>(AppStyles.leftArea) ?? {};
    const panel = StyleSheet.flatten<ViewStyle>(AppStyles.drawerContent) ?? {};
    expect(Number(dimmed.width) + Number(panel.width)).toBeCloseTo(W);
    expect(dimmed.backgroundColor).toBe('rgba(0,0,0,0.3)');
    fireEvent.press(screen.getByLabelText('Fechar menu'));
    await waitFor(() => expect(screen.queryByText('Menu')).toBeNull());
    expect(stackNames()).toEqual(['Home']);
  });

  it('a back request while open closes it and does nothing else', async () => {
    await renderStack('Catalogos');
    await go(() => navegar('Catalogo'));
    const before = backHandlers.length;
    open();
    await screen.findByText('Menu');
    expect(backHandlers).toHaveLength(before + 1);
    await act(async () => {
      expect(backHandlers.at(-1)?.({ type: 'hardwareBackPress', timeStamp: Date.now() })).toBe(
        true,
      );
    });
    await waitFor(() => expect(screen.queryByText('Menu')).toBeNull());
    expect(stackNames()).toEqual(['Catalogos', 'Catalogo']);
    expect(backHandlers).toHaveLength(before);
  });

  it('an entry closes the menu and then navigates; coming back finds it closed', async () => {
    await renderStack('Catalogos');
    open();
    fireEvent.press(await screen.findByText('Perfil'));
    await waitFor(() => expect(stackNames()).toEqual(['Catalogos', 'Perfil']));
    await go(() => voltar());
    await waitFor(() => expect(screen.queryByText('Menu')).toBeNull());
    expect(screen.getByText('tela Catalogos')).toBeTruthy();
  });

  // A closing panel still shows "Menu" while it slides out; after this it would be gone.
  const slideTime = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 600)));

  it.each([
    ['opens the site', () => Promise.resolve()],
    ['shows nothing when the site cannot open', () => Promise.reject(new Error('no browser'))],
  ])('"Acesse o site" %s and leaves the panel open', async (_name, outcome) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(outcome);
    await renderStack('Login');
    open();
    fireEvent.press(await screen.findByText('Acesse o site'));
    await slideTime();
    expect(openURL).toHaveBeenCalledWith(siteUrl);
    expect(screen.getByText('Menu')).toBeTruthy();
    expect(screen.queryByText('OK')).toBeNull();
    expect(stackNames()).toEqual(['Login']);
    // the same wait is long enough to see a panel that does close go
    fireEvent.press(screen.getByLabelText('Fechar menu'));
    await slideTime();
    expect(screen.queryByText('Menu')).toBeNull();
  });
});

describe('alerts', () => {
  it('stand one after another in the order raised', async () => {
    await renderStack('Home');
    await act(async () => {
      alerta('Perfeito!', 'O item foi favoritado com sucesso.');
      alerta('Erro encontrado:', 'Erro de conexão com o servidor.');
      aviso('Mensagem enviada!');
    });
    expect(await screen.findByText('Perfeito!')).toBeTruthy();
    expect(screen.queryByText('Erro encontrado:')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('Erro de conexão com o servidor.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('Mensagem enviada!')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('OK')).toBeNull());
  });

  it('never hold back navigation: the alert stands over the next screen', async () => {
    await renderStack('Cadastro');
    await go(() => {
      alerta('Perfeito!', 'Cadastro realizado com sucesso!');
      navegar('Login');
    });
    expect(stackNames()).toEqual(['Cadastro', 'Login']);
    expect(await screen.findByText('Cadastro realizado com sucesso!')).toBeTruthy();
  });
});
