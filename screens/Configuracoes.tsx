import { View } from 'react-native';

import { AppStyles } from '../ui/styles';

/** Registered in the stack, but no control leads here: a plain white page. */
export function Configuracoes() {
  return <View style={AppStyles.container} />;
}
