import { useState } from 'react';
import { ScrollView } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { api } from '../api/client';
import { debugLog } from '../api/debugLog';
import { classify, textOr } from '../api/result';
import { alerta } from '../ui/alerts';
import { type Photo, photoPart } from '../ui/escolherImagem';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { AppStyles, PRIMARY } from '../ui/styles';
import { AccountField, accountFormValid, pickPhoto, PhotoCircle } from './accountForm';

export function Cadastro() {
  const [usuario, setUsuario] = useState('');
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [curso, setCurso] = useState('');
  const [empresa, setEmpresa] = useState('');
  const [foto, setFoto] = useState<Photo | undefined>(undefined);

  function falhar(description: string): void {
    debugLog('Erro ao cadastrar:', description);
    alerta('Erro encontrado:', 'Erro ao cadastrar.');
  }

  async function cadastrar(): Promise<void> {
    const dados = { usuario, email, senha, curso, empresa };
    // Whatever was picked goes up under one fixed name and type: the server expects a JPEG.
    const arquivo = foto ? photoPart(foto, 'foto.jpg', 'image/jpeg') : undefined;
    if (!accountFormValid(Object.values(dados), email, usuario)) return;
    // A refusal of JSON null is no answer at all, before even the 409 is looked at.
    const result = classify(await api().cadastrarusuarioM(dados, arquivo), 'onRefusal');
    if (result.kind === 'failure') {
      falhar(result.description);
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
    setUsuario('');
    setEmail('');
    setSenha('');
    setCurso('');
    setEmpresa('');
    setFoto(undefined);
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
        <PhotoCircle uri={foto?.uri} onPress={() => void pickPhoto(setFoto)} />
        <AccountField
          label="Nome de Usuário"
          value={usuario}
          onChangeText={setUsuario}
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
          value={senha}
          onChangeText={setSenha}
          style={AppStyles.registerInput}
          secureTextEntry
          literal
        />
        <AccountField
          label="Curso"
          value={curso}
          onChangeText={setCurso}
          style={AppStyles.registerInput}
        />
        <AccountField
          label="Empresa"
          value={empresa}
          onChangeText={setEmpresa}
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
