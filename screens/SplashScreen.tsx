import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function SplachScreen() {
  return <View style={AppStyles.container} />;
}
