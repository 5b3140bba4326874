import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function CatalogosFavoritos() {
  return <View style={AppStyles.container} />;
}
