import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button, Surface, TextInput } from 'react-native-paper';

import { fieldIcon } from '../ui/FieldIcon';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { MenuGroup, SideMenu } from '../ui/SideMenu';
import { AppStyles } from '../ui/styles';
import { sendLogin } from './sendLogin';

export function Login() {
  const [menuOpen, setMenuOpen] = useState(false);
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');

  // The server alone decides what a user name or password may be: both go as typed.
  const logar = () => sendLogin(userName, password);

  const navegarVoltar = () => navegar('Home');

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>KAVRIN</HeaderTitle>
        <MenuGroup onPress={() => setMenuOpen(true)} />
      </HeaderRow>
      <View style={AppStyles.center}>
        <Surface style={AppStyles.form} elevation={2}>
          <Text style={AppStyles.loginTitle}>Login</Text>
          <TextInput
            mode="outlined"
            label="Usuário"
            accessibilityLabel="Usuário"
            left={fieldIcon('account', 'Usuário')}
            style={AppStyles.input}
            value={userName}
            onChangeText={setUserName}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextInput
            mode="outlined"
            label="Senha"
            accessibilityLabel="Senha"
            left={fieldIcon('lock', 'Senha')}
            secureTextEntry
            style={AppStyles.input}
            value={password}
            onChangeText={setPassword}
          />
          <Button
            mode="contained"
            icon="login"
            style={AppStyles.btnRegister}
            onPress={() => void logar()}
          >
            Entrar
          </Button>
          <Button
            mode="contained"
            style={AppStyles.btnRegister}
            onPress={() => navegar('Cadastro')}
          >
            Cadastrar
          </Button>
        </Surface>
        <Button mode="contained" style={AppStyles.btnRegister} onPress={navegarVoltar}>
          Voltar
        </Button>
      </View>
      <SideMenu screen="Login" open={menuOpen} setOpen={setMenuOpen} />
    </View>
  );
}
