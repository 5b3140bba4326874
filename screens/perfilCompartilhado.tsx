import { type StyleProp, Text, type TextStyle, TouchableOpacity, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { api } from '../api/client';
import { debugLog, describeError } from '../api/debugLog';
import { readProfile, type UserProfile } from '../api/records';
import { classify, textOr } from '../api/result';
import { LocalStore } from '../storage/LocalStore';
import { alerta, ERRO_CONEXAO } from '../ui/alerts';
import { escolherImagem, type Foto } from '../ui/escolherImagem';
import { RemoteImage } from '../ui/RemoteImage';
import { AppStyles } from '../ui/styles';
import { validaremail, validarusuario } from '../ui/validacao';

/**
 * The account forms' checks, in order; the first that fails shows its alert, so one tap
 * shows at most one. Texts are never trimmed: spaces alone count as filled.
 */
export function contaValida(textos: string[], email: string, usuario: string): boolean {
  if (textos.some((texto) => texto === '')) {
    alerta('Atenção!', 'Preencha todos os campos obrigatórios!');
    return false;
  }
  if (!validaremail(email)) {
    alerta('Atenção!', 'E-mail inválido');
    return false;
  }
  if (!validarusuario(usuario)) {
    alerta('Atenção!', 'Por favor, insira um nome de usuário válido!');
    return false;
  }
  return true;
}

/**
 * The stored user id, read before anything else; a store that cannot be read takes the
 * handler's own transport-failure path, and the handler stops.
 */
export async function lerUsuario(
  falhar: (description: string) => void,
): Promise<{ user: string | undefined } | undefined> {
  try {
    return { user: await LocalStore.ler('user') };
  } catch (error) {
    falhar(describeError(error));
    return undefined;
  }
}

/** The two screens that load the profile word two of their alerts differently. */
export type TitulosBuscarUsuario = { semUsuario: string; recusa: string };

/**
 * The profile loader of the profile and profile update screens. `aplicar` receives the
 * server's profile; the caller drops it when its screen has gone in the meantime.
 */
export async function buscarusuario(
  titulos: TitulosBuscarUsuario,
  aplicar: (perfil: UserProfile) => void,
): Promise<void> {
  const falhar = (description: string) => {
    debugLog('Erro ao buscar:', description);
    alerta('Erro encontrado:', ERRO_CONEXAO);
  };
  const lido = await lerUsuario(falhar);
  if (!lido) return;
  const { user } = lido;
  if (user === undefined || user === '') {
    alerta(titulos.semUsuario, 'Nenhum usuário logado.');
    return;
  }
  const result = classify(await api().selecionarusuarioM(user), 'always');
  if (result.kind === 'failure') {
    falhar(result.description);
    return;
  }
  if (result.kind === 'accepted') {
    aplicar(readProfile(result.body));
    return;
  }
  alerta(textOr(result.body, 'mensagem', titulos.recusa), 'Não foi possível acessar o usuário');
}

/** Opens the picker; `escolhida` receives the picture unless the user cancelled. */
export async function escolherFoto(escolhida: (foto: Foto) => void): Promise<void> {
  try {
    const foto = await escolherImagem();
    if (foto) escolhida(foto);
  } catch (error) {
    // A library the user refused access to: the photo stays as it was.
    debugLog('Erro ao escolher imagem:', describeError(error));
  }
}

type FotoCirculoProps = { uri: string | undefined; onPress?: () => void };

/** The round photo of the account screens: the picture, or "+" while there is none. */
export function FotoCirculo({ uri, onPress }: FotoCirculoProps) {
  const conteudo =
    uri === undefined || uri === '' ? (
      <Text style={AppStyles.profileImagePlaceholder}>+</Text>
    ) : (
      <RemoteImage uri={uri} style={AppStyles.profileImage} fit="cover" label="Foto de perfil" />
    );
  if (!onPress) return <View style={AppStyles.profileImageContainer}>{conteudo}</View>;
  return (
    <TouchableOpacity
      style={AppStyles.profileImageContainer}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Escolher foto"
    >
      {conteudo}
    </TouchableOpacity>
  );
}

type CampoProps = {
  label: string;
  value: string;
  /** Without it the field is read-only. */
  onChangeText?: (text: string) => void;
  style: StyleProp<TextStyle>;
  secureTextEntry?: boolean;
  /** User names, addresses and passwords go as typed: no capital forced onto them. */
  literal?: boolean;
};

const ROUND_12 = { roundness: 12 };

/** An outlined field of the account screens, named after its label for screen readers. */
export function CampoConta({
  label,
  value,
  onChangeText,
  style,
  secureTextEntry,
  literal,
}: CampoProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      editable={onChangeText !== undefined}
      secureTextEntry={secureTextEntry}
      autoCapitalize={literal ? 'none' : undefined}
      style={style}
      theme={ROUND_12}
    />
  );
}
