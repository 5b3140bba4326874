import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function Cursos() {
  return <View style={AppStyles.container} />;
}
