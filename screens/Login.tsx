import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

export function Login() {
  return <View style={AppStyles.container} />;
}
