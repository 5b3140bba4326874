import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function Perfil() {
  return <View style={AppStyles.container} />;
}
