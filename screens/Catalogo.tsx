import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function Ferramentas() {
  return <View style={AppStyles.container} />;
}
