import { type StyleProp, Text, type TextStyle, TouchableOpacity, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { api } from '../api/client';
import { debugLog, describeError } from '../api/debugLog';
import { readProfile, type UserProfile } from '../api/records';
import { classify, textOr } from '../api/result';
import { LocalStore } from '../storage/LocalStore';
import { alerta, CONNECTION_ERROR } from '../ui/alerts';
import { escolherImagem, type Photo } from '../ui/escolherImagem';
import { RemoteImage } from '../ui/RemoteImage';
import { AppStyles } from '../ui/styles';
import { validaremail, validarusuario } from '../ui/validators';

/**
 * The account forms' checks, in order; the first that fails shows its alert, so one tap
 * shows at most one. Texts are never trimmed: spaces alone count as filled.
 */
export function accountFormValid(texts: string[], email: string, userName: string): boolean {
  if (texts.some((text) => text === '')) {
    alerta('Atenção!', 'Preencha todos os campos obrigatórios!');
    return false;
  }
  if (!validaremail(email)) {
    alerta('Atenção!', 'E-mail inválido');
    return false;
  }
  if (!validarusuario(userName)) {
    alerta('Atenção!', 'Por favor, insira um nome de usuário válido!');
    return false;
  }
  return true;
}

/**
 * The stored user id, read before anything else; a store that cannot be read takes the
 * handler's own transport-failure path, and the handler stops.
 */
export async function readStoredUser(
  fail: (description: string) => void,
): Promise<{ user: string | undefined } | undefined> {
  try {
    return { user: await LocalStore.read('user') };
  } catch (error) {
    fail(describeError(error));
    return undefined;
  }
}

/** The two screens that load the profile word two of their alerts differently. */
export type ProfileLoadTitles = { noUser: string; refusal: string };

/**
 * The profile loader of the profile and profile update screens. `apply` receives the
 * server's profile; the caller drops it when its screen has gone in the meantime.
 */
export async function buscarusuario(
  titles: ProfileLoadTitles,
  apply: (profile: UserProfile) => void,
): Promise<void> {
  const fail = (description: string) => {
    debugLog('Erro ao buscar:', description);
    alerta('Erro encontrado:', CONNECTION_ERROR);
  };
  const stored = await readStoredUser(fail);
  if (!stored) return;
  const { user } = stored;
  if (user === undefined || user === '') {
    alerta(titles.noUser, 'Nenhum usuário logado.');
    return;
  }
  const result = classify(await api().selecionarusuarioM(user), 'always');
  if (result.kind === 'failure') {
    fail(result.description);
    return;
  }
  if (result.kind === 'accepted') {
    apply(readProfile(result.body));
    return;
  }
  alerta(textOr(result.body, 'mensagem', titles.refusal), 'Não foi possível acessar o usuário');
}

/** Opens the picker; `picked` receives the picture unless the user cancelled. */
export async function pickPhoto(picked: (photo: Photo) => void): Promise<void> {
  try {
    const photo = await escolherImagem();
    if (photo) picked(photo);
  } catch (error) {
    // A library the user refused access to: the photo stays as it was.
    debugLog('Erro ao escolher imagem:', describeError(error));
  }
}

type PhotoCircleProps = { uri: string | undefined; onPress?: () => void };

/** The round photo of the account screens: the picture, or "+" while there is none. */
export function PhotoCircle({ uri, onPress }: PhotoCircleProps) {
  const content =
    uri === undefined || uri === '' ? (
      <Text style={AppStyles.profileImagePlaceholder}>+</Text>
    ) : (
      <RemoteImage uri={uri} style={AppStyles.profileImage} fit="cover" label="Foto de perfil" />
    );
  if (!onPress) return <View style={AppStyles.profileImageContainer}>{content}</View>;
  return (
    <TouchableOpacity
      style={AppStyles.profileImageContainer}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Escolher foto"
    >
      {content}
    </TouchableOpacity>
  );
}

type AccountFieldProps = {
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
export function AccountField({
  label,
  value,
  onChangeText,
  style,
  secureTextEntry,
  literal,
}: AccountFieldProps) {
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
