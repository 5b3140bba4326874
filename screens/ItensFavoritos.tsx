import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function ItensFavoritos() {
  return <View style={AppStyles.container} />;
}
