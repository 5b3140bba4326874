import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function Contatos() {
  return <View style={AppStyles.container} />;
}
