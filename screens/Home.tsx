import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function Home() {
  return <View style={AppStyles.container} />;
}
