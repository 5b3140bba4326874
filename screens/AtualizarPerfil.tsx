import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { api, type FilePart } from '../api/client';
import { debugLog } from '../api/debugLog';
import { classify, textOr } from '../api/result';
import { alerta, CONNECTION_ERROR } from '../ui/alerts';
import {
  type Photo,
  isLocalPhoto,
  photoContentType,
  photoFileName,
  photoPart,
} from '../ui/escolherImagem';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { AppStyles } from '../ui/styles';
import {
  buscarusuario,
  AccountField,
  accountFormValid,
  pickPhoto,
  PhotoCircle,
  readStoredUser,
} from './accountForm';
import { useMounted } from './useMounted';

export function AtualizarPerfil() {
  const [usuario, setUsuario] = useState('');
  const [email, setEmail] = useState('');
  const [curso, setCurso] = useState('');
  const [empresa, setEmpresa] = useState('');
  // The server's URL after loading, or a picture picked here.
  const [foto, setFoto] = useState<Photo | undefined>(undefined);

  // A reply that comes after the screen has gone touches nothing.
  const mounted = useMounted();
  useEffect(() => {
    void buscarusuario({ noUser: 'Erro encontrado:', refusal: 'Erro encontrado:' }, (lido) => {
      if (!mounted.current) return;
      setUsuario(lido.usuario);
      setEmail(lido.email);
      setCurso(lido.curso);
      setEmpresa(lido.empresa);
      setFoto(lido.imagem_perfil === undefined ? undefined : { uri: lido.imagem_perfil });
    });
  }, [mounted]);

  async function atualizarusuario(): Promise<void> {
    // This one title has no colon, unlike every other "Erro encontrado:".
    const falhar = (description: string) => {
      debugLog('Erro ao atualizar:', description);
      alerta('Erro encontrado', CONNECTION_ERROR);
    };
    const lido = await readStoredUser(falhar);
    if (!lido) return;
    const { user } = lido;
    const dados = { usuario, email, curso, empresa };
    if (!accountFormValid(Object.values(dados), email, usuario)) return;
    // The photo the server already has is never sent back to it: only one picked here.
    let arquivo: FilePart | undefined;
    if (isLocalPhoto(foto)) {
      const nome = photoFileName(foto);
      arquivo = photoPart(foto, nome, photoContentType(nome));
    }
    const result = classify(await api().updateusuarioM(user, dados, arquivo), 'onRefusal');
    if (result.kind === 'failure') {
      falhar(result.description);
      return;
    }
    if (result.kind === 'accepted') {
      alerta('Perfeito!', 'Perfil atualizado com sucesso!');
      navegar('Perfil');
      return;
    }
    // Here the server's text is the message and the title stays fixed.
    alerta('Erro encontrado:', textOr(result.body, 'erro', 'O perfil não pôde ser atualizado.'));
  }

  function navegarVoltar(): void {
    navegar('Perfil');
  }

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>Atualizar Perfil</HeaderTitle>
      </HeaderRow>
      <Text style={AppStyles.description}>
        Atualize neste campo todas as informações do seu perfil que desejar e depois salve-as no
        botão abaixo!
      </Text>
      <Surface style={AppStyles.profileCard} elevation={2}>
        <PhotoCircle uri={foto?.uri} onPress={() => void pickPhoto(setFoto)} />
        <AccountField
          label="Nome de Usuário"
          value={usuario}
          onChangeText={setUsuario}
          style={AppStyles.profileInput}
          literal
        />
        <AccountField
          label="Email"
          value={email}
          onChangeText={setEmail}
          style={AppStyles.profileInput}
          literal
        />
        <AccountField
          label="Curso"
          value={curso}
          onChangeText={setCurso}
          style={AppStyles.profileInput}
        />
        <AccountField
          label="Empresa"
          value={empresa}
          onChangeText={setEmpresa}
          style={AppStyles.profileInput}
        />
        <Button
          mode="contained"
          style={AppStyles.profileBtn}
          onPress={() => void atualizarusuario()}
        >
          Salvar Alterações
        </Button>
      </Surface>
      <Button mode="contained" style={AppStyles.btnRegister} onPress={navegarVoltar}>
        Voltar
      </Button>
    </View>
  );
}
