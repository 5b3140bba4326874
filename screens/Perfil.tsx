import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Surface } from 'react-native-paper';

import { api } from '../api/client';
import { debugLog } from '../api/debugLog';
import type { UserProfile } from '../api/records';
import { classify, textOr } from '../api/result';
import { alerta, ERRO_CONEXAO } from '../ui/alerts';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { AppStyles, DESTRUCTIVE } from '../ui/styles';
import { buscarusuario, CampoConta, FotoCirculo, lerUsuario } from './perfilCompartilhado';
import { useMontado } from './acoes';

// "Excluir perfil" is a profile button in the destructive red.
const EXCLUIR_STYLE = [AppStyles.profileBtn, { backgroundColor: DESTRUCTIVE }];
const VAZIO: UserProfile = { usuario: '', email: '', curso: '', empresa: '' };

export function Perfil() {
  const [perfil, setPerfil] = useState<UserProfile>(VAZIO);

  // A reply that comes after the screen has gone touches nothing.
  const montado = useMontado();
  useEffect(() => {
    void buscarusuario({ semUsuario: 'Atenção!', recusa: 'Atenção!' }, (lido) => {
      if (montado.current) setPerfil(lido);
    });
  }, [montado]);

  async function excluirPerfil(): Promise<void> {
    const falhar = (description: string) => {
      debugLog('Erro ao deletar:', description);
      alerta('Erro encontrado:', ERRO_CONEXAO);
    };
    const lido = await lerUsuario(falhar);
    if (!lido) return;
    const { user } = lido;
    // No user stored is not tested here: the request goes with a null id and the server decides.
    const result = classify(await api().deleteM(user), 'onRefusal');
    if (result.kind === 'failure') {
      falhar(result.description);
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
        <FotoCirculo uri={perfil.imagem_perfil} />
        <CampoConta label="Nome de Usuário" value={perfil.usuario} style={AppStyles.profileInput} />
        <CampoConta label="Email" value={perfil.email} style={AppStyles.profileInput} />
        <CampoConta label="Curso" value={perfil.curso} style={AppStyles.profileInput} />
        <CampoConta label="Empresa" value={perfil.empresa} style={AppStyles.profileInput} />
        <Button mode="contained" style={EXCLUIR_STYLE} onPress={() => void excluirPerfil()}>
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
