// The baseline the benchmarks measure the app against: a bare app of the same SDK that shows
// one full-screen blue view.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function Bare() {
  return <View testID="bare" style={{ flex: 1, backgroundColor: '#2237a8' }} />;
}

registerRootComponent(Bare);
