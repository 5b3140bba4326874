import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function SobreNos() {
  return <View style={AppStyles.container} />;
}
