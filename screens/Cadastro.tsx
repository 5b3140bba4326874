import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function Cadastro() {
  return <View style={AppStyles.container} />;
}
