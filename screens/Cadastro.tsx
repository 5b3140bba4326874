import { useState } from 'react';
import { ScrollView } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { api, type Registration } from '../api/client';
import { debugLog } from '../api/debugLog';
import { classify, textOr } from '../api/result';
import { alerta } from '../ui/alerts';
import { type Photo, photoPart } from '../ui/escolherImagem';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { AppStyles, PRIMARY } from '../ui/styles';
import { AccountField, accountFormValid, pickPhoto, PhotoCircle } from './accountForm';

export function Cadastro() {
  const [userName, setUserName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [course, setCourse] = useState('');
  const [company, setCompany] = useState('');
  const [photo, setPhoto] = useState<Photo | undefined>(undefined);

  function fail(description: string): void {
    debugLog('Erro ao cadastrar:', description);
    alerta('Erro encontrado:', 'Erro ao cadastrar.');
  }

  async function cadastrar(): Promise<void> {
    const account: Registration = { userName, email, password, course, company };
    // Whatever was picked goes up under one fixed name and type: the server expects a JPEG.
    const photoFile = photo ? photoPart(photo, 'foto.jpg', 'image/jpeg') : undefined;
    if (!accountFormValid(Object.values(account), email, userName)) return;
    // A refusal of JSON null is no answer at all, before even the 409 is looked at.
    const result = classify(await api().cadastrarusuarioM(account, photoFile), 'onRefusal');
    if (result.kind === 'failure') {
      fail(result.description);
      return;
    }
    // 409 is told apart before the status class: it is the one refusal the user can fix.
    if (result.status === 409) {
      alerta(textOr(result.body, 'erro', 'Atenção!'), 'Esse nome de usuário já está em uso.');
      return;
    }
    if (result.kind === 'refused') {
      alerta(textOr(result.body, 'erro', 'Erro encontrado:'), 'Erro no cadastro.');
      return;
    }
    alerta('Perfeito!', 'Cadastro realizado com sucesso!');
    setUserName('');
    setEmail('');
    setPassword('');
    setCourse('');
    setCompany('');
    setPhoto(undefined);
    navegar('Login');
  }

  function navegarVoltar(): void {
    navegar('Home');
  }

  return (
    <ScrollView style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>KAVRIN</HeaderTitle>
      </HeaderRow>
      <Surface style={AppStyles.registerCard} elevation={2}>
        <Text style={AppStyles.registerTitle}>Crie sua conta</Text>
        <PhotoCircle uri={photo?.uri} onPress={() => void pickPhoto(setPhoto)} />
        <AccountField
          label="Nome de Usuário"
          value={userName}
          onChangeText={setUserName}
          style={AppStyles.registerInput}
          literal
        />
        <AccountField
          label="Email"
          value={email}
          onChangeText={setEmail}
          style={AppStyles.registerInput}
          literal
        />
        <AccountField
          label="Senha"
          value={password}
          onChangeText={setPassword}
          style={AppStyles.registerInput}
          secureTextEntry
          literal
        />
        <AccountField
          label="Curso"
          value={course}
          onChangeText={setCourse}
          style={AppStyles.registerInput}
        />
        <AccountField
          label="Empresa"
          value={company}
          onChangeText={setCompany}
          style={AppStyles.registerInput}
        />
        <Button mode="contained" style={AppStyles.registerBtn} onPress={() => void cadastrar()}>
          Cadastrar
        </Button>
        <Button mode="text" textColor={PRIMARY} onPress={() => navegar('Login')}>
          Já tenho conta
        </Button>
      </Surface>
      <Button mode="contained" style={AppStyles.btnRegister} onPress={navegarVoltar}>
        Voltar
      </Button>
    </ScrollView>
  );
}
