import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button, Surface, TextInput } from 'react-native-paper';

import { api } from '../api/client';
import { debugLog } from '../api/debugLog';
import { readLoginId } from '../api/records';
import { classify, textOr } from '../api/result';
import { LocalStore } from '../storage/LocalStore';
import { alerta, CONNECTION_ERROR } from '../ui/alerts';
import { fieldIcon } from '../ui/FieldIcon';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { MenuGroup, SideMenu } from '../ui/SideMenu';
import { AppStyles } from '../ui/styles';

function fail(description: string): void {
  debugLog('Erro ao logar:', description);
  alerta('Erro encontrado:', CONNECTION_ERROR);
}

export function Login() {
  const [menuOpen, setMenuOpen] = useState(false);
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');

  // The server alone decides what a user name or password may be: both go as typed.
  async function logar(): Promise<void> {
    const result = classify(await api().loginM(userName, password), 'always');
    if (result.kind === 'failure') return fail(result.description);
    if (result.kind === 'refused') {
      alerta(textOr(result.body, 'mensagem', 'Atenção!'), 'Usuário ou senha inválidos.');
      return;
    }
    const id = readLoginId(result.body);
    if (id === undefined) return fail(`HTTP ${result.status}: the reply has no usuario.id`);
    try {
      await LocalStore.write('user', String(id));
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    }
    navegar('Catalogos');
  }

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
