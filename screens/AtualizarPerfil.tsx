import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { api, type FilePart, type ProfileChanges } from '../api/client';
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
  const [userName, setUserName] = useState('');
  const [email, setEmail] = useState('');
  const [course, setCourse] = useState('');
  const [company, setCompany] = useState('');
  // The server's URL after loading, or a picture picked here.
  const [photo, setPhoto] = useState<Photo | undefined>(undefined);

  // A reply that comes after the screen has gone touches nothing.
  const mounted = useMounted();
  useEffect(() => {
    void buscarusuario({ noUser: 'Erro encontrado:', refusal: 'Erro encontrado:' }, (profile) => {
      if (!mounted.current) return;
      setUserName(profile.usuario);
      setEmail(profile.email);
      setCourse(profile.curso);
      setCompany(profile.empresa);
      setPhoto(profile.imagem_perfil === undefined ? undefined : { uri: profile.imagem_perfil });
    });
  }, [mounted]);

  async function atualizarusuario(): Promise<void> {
    // This one title has no colon, unlike every other "Erro encontrado:".
    const fail = (description: string) => {
      debugLog('Erro ao atualizar:', description);
      alerta('Erro encontrado', CONNECTION_ERROR);
    };
    const stored = await readStoredUser(fail);
    if (!stored) return;
    const { user } = stored;
    const changes: ProfileChanges = { userName, email, course, company };
    if (!accountFormValid(Object.values(changes), email, userName)) return;
    // The photo the server already has is never sent back to it: only one picked here.
    let photoFile: FilePart | undefined;
    if (isLocalPhoto(photo)) {
      const fileName = photoFileName(photo);
      photoFile = photoPart(photo, fileName, photoContentType(fileName));
    }
    const result = classify(await api().updateusuarioM(user, changes, photoFile), 'onRefusal');
    if (result.kind === 'failure') {
      fail(result.description);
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
        <PhotoCircle uri={photo?.uri} onPress={() => void pickPhoto(setPhoto)} />
        <AccountField
          label="Nome de Usuário"
          value={userName}
          onChangeText={setUserName}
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
          value={course}
          onChangeText={setCourse}
          style={AppStyles.profileInput}
        />
        <AccountField
          label="Empresa"
          value={company}
          onChangeText={setCompany}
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
