import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Surface } from 'react-native-paper';

import { api } from '../api/client';
import { debugLog } from '../api/debugLog';
import type { UserProfile } from '../api/records';
import { classify, textOr } from '../api/result';
import { alerta, CONNECTION_ERROR } from '../ui/alerts';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { AppStyles, DESTRUCTIVE } from '../ui/styles';
import { buscarusuario, AccountField, PhotoCircle, readStoredUser } from './accountForm';
import { useMounted } from './useMounted';

// "Excluir perfil" is a profile button in the destructive red.
const DELETE_BUTTON_STYLE = [AppStyles.profileBtn, { backgroundColor: DESTRUCTIVE }];
const EMPTY_PROFILE: UserProfile = { usuario: '', email: '', curso: '', empresa: '' };

export function Perfil() {
  const [profile, setProfile] = useState<UserProfile>(EMPTY_PROFILE);

  // A reply that comes after the screen has gone touches nothing.
  const mounted = useMounted();
  useEffect(() => {
    void buscarusuario({ noUser: 'Atenção!', refusal: 'Atenção!' }, (loaded) => {
      if (mounted.current) setProfile(loaded);
    });
  }, [mounted]);

  async function excluirPerfil(): Promise<void> {
    const fail = (description: string) => {
      debugLog('Erro ao deletar:', description);
      alerta('Erro encontrado:', CONNECTION_ERROR);
    };
    const stored = await readStoredUser(fail);
    if (!stored) return;
    const { user } = stored;
    // No user stored is not tested here: the request goes with a null id and the server decides.
    const result = classify(await api().deleteM(user), 'onRefusal');
    if (result.kind === 'failure') {
      fail(result.description);
      return;
    }
    if (result.kind === 'accepted') {
      // The keys stay: "user" keeps the deleted id until the next login or "Sair".
      alerta('Perfeito!', 'Perfil deletado com sucesso!');
      navegar('Home');
      return;
    }
    alerta(
      textOr(result.body, 'mensagem', 'Atenção!'),
      'Não foi possível deletar o perfil. Tente novamente mais tarde!',
    );
  }

  function navegarVoltar(): void {
    navegar('Catalogos');
  }

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>Meu Perfil</HeaderTitle>
      </HeaderRow>
      <Surface style={AppStyles.profileCard} elevation={2}>
        <PhotoCircle uri={profile.imagem_perfil} />
        <AccountField
          label="Nome de Usuário"
          value={profile.usuario}
          style={AppStyles.profileInput}
        />
        <AccountField label="Email" value={profile.email} style={AppStyles.profileInput} />
        <AccountField label="Curso" value={profile.curso} style={AppStyles.profileInput} />
        <AccountField label="Empresa" value={profile.empresa} style={AppStyles.profileInput} />
        <Button mode="contained" style={DELETE_BUTTON_STYLE} onPress={() => void excluirPerfil()}>
          Excluir perfil
        </Button>
        <Button
          mode="contained"
          style={AppStyles.profileBtn}
          onPress={() => navegar('AtualizarPerfil')}
        >
          Alterar informações do perfil
        </Button>
      </Surface>
      <Button mode="contained" style={AppStyles.btnRegister} onPress={navegarVoltar}>
        Voltar
      </Button>
    </View>
  );
}
