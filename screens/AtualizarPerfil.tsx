import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function AtualizarPerfil() {
  return <View style={AppStyles.container} />;
}
